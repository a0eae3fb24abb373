import Add from '@mui/icons-material/Add';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Close from '@mui/icons-material/Close';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { OrderModifier } from '../../shared/records/order_modifier';
import type { Product } from '../../shared/records/product';
import { BottomSheet } from '../../shared/ui/bottom_sheet';
import { formatBaht, wholeBaht } from '../../shared/money';
import type { ModifierGroup } from './modifier_group';
import { ModifierService } from './modifier_service';
import { adjustmentText, canSubmit, chosenModifiers, hasChoice, previewPrice, toggleOption, type ModifierSelection } from './picker_rules';

const HEIGHTS = { initial: 0.7, min: 0.4, max: 0.95 };

/**
 * Asks for the product's options: the chosen ones in group order (empty when
 * nothing was chosen in optional groups, or no group of the product exists
 * any more), or null when the sheet is closed.
 */
export async function showModifierPicker(navigator: Navigator, product: Product): Promise<OrderModifier[] | null> {
  return (await navigator.showDialog<OrderModifier[]>((close) => <ModifierPickerSheetState product={product} close={close} />)) ?? null;
}

function ModifierPickerSheetState({ product, close }: { product: Product; close: (m?: OrderModifier[]) => void }) {
  const shown = useStillShown();
  const [groups, setGroups] = useState<ModifierGroup[] | null>(null);
  const [selection, setSelection] = useState<ModifierSelection>(new Map());

  useEffect(() => {
    ModifierService.getByIds(product.modifierGroupIds).then(
      (g) => shown() && setGroups(g),
      // A group list that cannot be read counts as none: the line goes in without options.
      () => shown() && setGroups([]),
    );
  }, [product, shown]);

  // Nothing to ask: close right after drawing, with no options.
  useEffect(() => {
    if (groups !== null && groups.length === 0) close([]);
  }, [groups, close]);

  const ready = groups !== null && groups.length > 0;
  return (
    <BottomSheet label="เลือกตัวเลือก" heights={HEIGHTS} onClose={() => close()}>
      {!ready ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Stack direction="row" sx={{ px: 2, alignItems: 'flex-start', flexShrink: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {product.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">{`ราคาเริ่มต้น ${wholeBaht(product.price)}`}</Typography>
            </Box>
            <IconButton aria-label="ปิด" onClick={() => close()}>
              <Close />
            </IconButton>
          </Stack>
          <Box sx={{ flex: 1, overflowY: 'auto', mt: 1 }}>
            {groups.map((g) => (
              <GroupSection key={g.id} group={g} selection={selection} onToggle={(id) => setSelection((s) => toggleOption(s, g, id))} />
            ))}
          </Box>
          <Stack direction="row" spacing={2} sx={{ px: 2, py: 1.5, borderTop: 1, borderColor: 'divider', alignItems: 'center', flexShrink: 0 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2" color="text.secondary">
                รวม
              </Typography>
              <Typography data-testid="preview-price" sx={{ fontSize: 24, fontWeight: 700, color: 'primary.main' }}>
                {formatBaht(previewPrice(product.price, selection, groups))}
              </Typography>
            </Box>
            <Button variant="contained" size="large" startIcon={<Add />} disabled={!canSubmit(selection, groups)} onClick={() => close(chosenModifiers(selection, groups))}>
              เพิ่มเข้าตะกร้า
            </Button>
          </Stack>
        </>
      )}
    </BottomSheet>
  );
}

function GroupSection({ group, selection, onToggle }: { group: ModifierGroup; selection: ModifierSelection; onToggle: (optionId: string) => void }) {
  const chosen = selection.get(group.id);
  const satisfied = hasChoice(selection, group);
  return (
    <Box role="group" aria-label={group.name}>
      <Stack direction="row" spacing={1} sx={{ px: 2, pt: 1.5, pb: 0.5, alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>{group.name}</Typography>
        {group.required && (
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 600, color: '#fff', bgcolor: satisfied ? 'primary.main' : 'error.main' }}>
            จำเป็น
          </Box>
        )}
      </Stack>
      {group.options.map((o) => {
        const on = chosen?.has(o.id) === true;
        const mark = group.multiSelect ? on ? <CheckBox color="primary" /> : <CheckBoxOutlineBlank /> : on ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />;
        return (
          <ButtonBase
            key={o.id}
            role={group.multiSelect ? 'checkbox' : 'radio'}
            aria-checked={on}
            onClick={() => onToggle(o.id)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}
          >
            {mark}
            <Typography sx={{ flex: 1, textAlign: 'left' }}>{o.name}</Typography>
            {o.priceAdjust !== 0 && <Typography sx={{ color: o.priceAdjust > 0 ? 'primary.main' : 'text.secondary' }}>{adjustmentText(o.priceAdjust)}</Typography>}
          </ButtonBase>
        );
      })}
      <Divider sx={{ mt: 0.5 }} />
    </Box>
  );
}

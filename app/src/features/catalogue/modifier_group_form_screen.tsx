import Add from '@mui/icons-material/Add';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import { Box, Button, CircularProgress, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator, useRouteClose } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { ModifierService } from './modifier_service';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { FormField, FormStack } from '../../shared/ui/form_field';
import { parseReal, roundHalfAway } from '../../shared/number_text';
import { DeleteAction } from '../../shared/ui/delete_action';
import { PageBar } from '../../shared/ui/page_bar';
import { SwitchRow } from '../../shared/ui/switch_row';
import { useSnack } from '../../shared/ui/snack';

let lastOptionId = 0n;
let rowCount = 0;

/** Microsecond ids, bumped when two rows are made within the clock's resolution so no two rows share one. */
function nextOptionId(): string {
  let id = BigInt(ModifierOption.newId());
  if (id <= lastOptionId) id = lastOptionId + 1n;
  lastOptionId = id;
  return id.toString();
}

/** One option row as typed; the id is fixed when the row is made and survives edits and removals of other rows. */
class OptionDraft {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly price: string,
    // Rows are told apart by this, not by the id: stored options may share one.
    readonly row = ++rowCount,
  ) {}

  static empty(): OptionDraft {
    return new OptionDraft(nextOptionId(), '', '');
  }

  static of(o: ModifierOption): OptionDraft {
    return new OptionDraft(o.id, o.name, o.priceAdjust === 0 ? '' : String(roundHalfAway(o.priceAdjust)));
  }

  with(changes: { name?: string; price?: string }): OptionDraft {
    return new OptionDraft(this.id, changes.name ?? this.name, changes.price ?? this.price, this.row);
  }
}

function OptionRow({ draft, onChange, onRemove }: { draft: OptionDraft; onChange: (d: OptionDraft) => void; onRemove: (() => void) | null }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
      <FormField label="ชื่อตัวเลือก" placeholder="เช่น เผ็ดน้อย, ขนาดใหญ่" value={draft.name} onChange={(name) => onChange(draft.with({ name }))} sx={{ flex: 3 }} />
      <FormField
        label="ราคา ฿+/-"
        placeholder="0"
        value={draft.price}
        onChange={(price) => onChange(draft.with({ price }))}
        // Android's decimal keypads often lack the minus sign, which a discount option needs.
        inputMode="text"
        sx={{ flex: 2 }}
      />
      <Tooltip title="ลบตัวเลือก">
        <span>
          <IconButton color="error" aria-label="ลบตัวเลือก" disabled={onRemove === null} onClick={onRemove ?? undefined} sx={{ mt: 1 }}>
            <RemoveCircleOutline />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/** Creates or edits one modifier group with its options. */
export function ModifierGroupFormScreen({ group }: { group?: ModifierGroup | undefined }) {
  const shown = useStillShown();
  const navigator = useNavigator();
  const close = useRouteClose();
  const snack = useSnack();
  const isEdit = group !== undefined;
  const [name, setName] = useState(group?.name ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [required, setRequired] = useState(group?.required ?? false);
  const [multiSelect, setMultiSelect] = useState(group?.multiSelect ?? false);
  const [drafts, setDrafts] = useState<OptionDraft[]>(() => {
    const rows = (group?.options ?? []).map(OptionDraft.of);
    return rows.length > 0 ? rows : [OptionDraft.empty()];
  });
  const [saving, setSaving] = useState(false);

  async function save() {
    const error = name.trim() === '' ? 'กรุณากรอกชื่อกลุ่ม' : null;
    setNameError(error);
    if (error !== null) return;
    const kept = drafts.filter((d) => d.name.trim() !== '');
    if (kept.length === 0) {
      snack.show('กรุณาเพิ่มอย่างน้อย 1 ตัวเลือก');
      return;
    }
    setSaving(true);
    try {
      const options = kept.map((d) => new ModifierOption(d.id, d.name.trim(), parseReal(d.price) ?? 0));
      const fields = { name: name.trim(), required, multiSelect, options };
      if (group === undefined) await ModifierService.create(new ModifierGroup({ id: '', ...fields, createdAt: new Date() }));
      else await ModifierService.update(group.copyWith(fields));
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      snack.showError(e, 'บันทึกไม่สำเร็จ: ');
      return;
    }
    if (shown()) close?.();
  }

  async function deleteGroup() {
    if (group === undefined) return;
    const yes = await confirmDestructive(navigator, {
      title: 'ลบกลุ่มนี้?',
      text: `"${group.name}" จะหายไปจากสินค้าที่ผูกไว้ (ลูกค้าจะเลือกไม่ได้)`,
      confirmLabel: 'ลบ',
    });
    if (!yes || !shown()) return;
    try {
      await ModifierService.delete(group.id);
    } catch (e) {
      // The form stays open on the group, which is still stored; the owner learns why.
      if (shown()) snack.showError(e, 'ลบไม่สำเร็จ: ');
      return;
    }
    if (shown()) close?.();
  }

  const update = (d: OptionDraft) => setDrafts((ds) => ds.map((x) => (x.row === d.row ? d : x)));
  const remove = (row: number) => setDrafts((ds) => ds.filter((x) => x.row !== row));

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={isEdit ? 'แก้ไขกลุ่ม' : 'สร้างกลุ่มใหม่'} actions={isEdit && <DeleteAction title="ลบกลุ่ม" onClick={() => void deleteGroup()} />} />
      <FormStack onSubmit={() => void save()} sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
        <FormField
          label="ชื่อกลุ่ม *"
          placeholder="เช่น ระดับเผ็ด, ขนาด, เพิ่มเติม"
          value={name}
          onChange={(v) => {
            setName(v);
            setNameError(null);
          }}
          error={nameError}
        />
        <SwitchRow label="จำเป็นต้องเลือก" subtitle="ลูกค้าต้องเลือกก่อนเพิ่มลงตะกร้า" checked={required} onChange={setRequired} />
        <SwitchRow label="เลือกได้หลายอัน" subtitle={multiSelect ? 'Checkbox — เลือกได้หลายตัวเลือก' : 'Radio — เลือกได้แค่ 1 ตัวเลือก'} checked={multiSelect} onChange={setMultiSelect} />
        <Divider />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          ตัวเลือก
        </Typography>
        {drafts.map((d) => (
          <OptionRow key={d.row} draft={d} onChange={update} onRemove={drafts.length > 1 ? () => remove(d.row) : null} />
        ))}
        <Button variant="outlined" startIcon={<Add />} onClick={() => setDrafts((ds) => [...ds, OptionDraft.empty()])}>
          เพิ่มตัวเลือก
        </Button>
        <Button type="submit" variant="contained" fullWidth disabled={saving} sx={{ minHeight: 52 }}>
          {saving ? <CircularProgress size={22} color="inherit" aria-label="กำลังบันทึก" /> : isEdit ? 'บันทึก' : 'สร้างกลุ่ม'}
        </Button>
      </FormStack>
    </Box>
  );
}

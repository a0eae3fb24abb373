import { Box, Button, CircularProgress } from '@mui/material';
import { useState } from 'react';
import { useNavigator, useRouteClose } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { RestaurantTable } from '../../shared/records/restaurant_table';
import { TableService } from '../../shared/services/table_service';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { FormField, FormStack } from '../../shared/ui/form_field';
import { DeleteAction } from '../../shared/ui/delete_action';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { nameError, seatsError, tableFields } from './table_rules';

export const OCCUPIED_DELETE_TEXT = 'ลบไม่ได้ — โต๊ะนี้กำลังมีลูกค้า';

/** A new table (none given) or the given one, to rename, resize, move to another zone or delete. */
export function TableFormScreen({ table }: { table?: RestaurantTable | undefined }) {
  const navigator = useNavigator();
  const close = useRouteClose();
  const shown = useStillShown();
  const snack = useSnack();
  const [name, setName] = useState(table?.name ?? '');
  const [seats, setSeats] = useState(table !== undefined ? String(table.capacity) : '4');
  const [zone, setZone] = useState(table?.section ?? '');
  const [errors, setErrors] = useState<{ name: string | null; seats: string | null }>({ name: null, seats: null });
  const [saving, setSaving] = useState(false);
  const isEdit = table !== undefined;

  async function save() {
    if (saving) return;
    const found = { name: nameError(name), seats: seatsError(seats) };
    setErrors(found);
    if (found.name !== null || found.seats !== null) return;
    setSaving(true);
    const f = tableFields(name, seats, zone);
    try {
      if (table === undefined) await TableService.createTable(f.capacity, f.name, f.section);
      else await TableService.updateTable(table.copyWith(f));
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      snack.showError(e, 'บันทึกไม่สำเร็จ: ');
      return;
    }
    if (shown()) close?.();
  }

  async function deleteTable() {
    if (table === undefined) return;
    // The table as it was when the form opened: guests seated there keep it.
    if (table.status === 'occupied') {
      snack.show(OCCUPIED_DELETE_TEXT, 'error');
      return;
    }
    const yes = await confirmDestructive(navigator, { title: 'ลบโต๊ะ', text: `ต้องการลบ "${table.name}" ใช่ไหม?`, confirmLabel: 'ลบ' });
    if (!yes || !shown()) return;
    try {
      await TableService.deleteTable(table.id);
    } catch (e) {
      if (shown()) snack.showError(e, 'ลบไม่สำเร็จ: ');
      return;
    }
    if (shown()) close?.();
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={isEdit ? 'แก้ไขโต๊ะ' : 'เพิ่มโต๊ะ'} actions={isEdit && <DeleteAction title="ลบโต๊ะ" onClick={() => void deleteTable()} />} />
      <FormStack onSubmit={() => void save()} sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
        <FormField autoFocus={!isEdit} label="ชื่อ/เลขโต๊ะ *" placeholder="เช่น 1, A2, Bar-3" value={name} onChange={setName} error={errors.name} />
        <FormField label="จำนวนที่นั่ง" inputMode="numeric" value={seats} onChange={setSeats} error={errors.seats} />
        <FormField label="โซน (ไม่บังคับ)" placeholder="เช่น ในร้าน, ระเบียง, Bar" value={zone} onChange={setZone} />
        <Button type="submit" variant="contained" fullWidth disabled={saving} sx={{ minHeight: 52 }}>
          {saving ? <CircularProgress size={22} color="inherit" aria-label="กำลังบันทึก" /> : isEdit ? 'บันทึก' : 'เพิ่มโต๊ะ'}
        </Button>
      </FormStack>
    </Box>
  );
}

import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { Alert, AppBar, Box, Button, Checkbox, CircularProgress, FormControlLabel, IconButton, Link, Radio, RadioGroup, Stack, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import { makerUrl } from '../../shared/config';
import { useRouteClose } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { hardwareKitInfo, hardwareKits, type HardwareKit } from '../../shared/records/hardware_request';
import { shopTypeLabels, shopTypes, type ShopType } from '../../shared/records/shop';
import { AuthService } from '../../shared/services/auth_service';
import { signUpHold } from '../../shared/services/sign_up_hold';
import { HardwareService } from '../../shared/services/hardware_service';
import { ShopService } from '../../shared/services/shop_service';
import { errorText } from '../../shared/error_text';
import { FormField, FormStack, usePasswordReveal } from '../../shared/ui/form_field';
import { wholeBaht } from '../../shared/money';
import { useSnack } from '../../shared/ui/snack';

const MIN_PASSWORD_LENGTH = 6;

/** A kit decides the type; without one, the owner says which shop it is. */
function shopTypeFor(kit: HardwareKit, chosen: ShopType): ShopType {
  if (kit === 'none') return chosen;
  return kit === 'restaurantKit' ? 'restaurant' : 'retail';
}

function ShopTypeChoice({ value, onChange }: { value: ShopType; onChange: (t: ShopType) => void }) {
  const labelId = useId();
  return (
    <Box>
      <Typography id={labelId} sx={{ fontWeight: 500, mb: 0.5 }}>
        ประเภทร้าน
      </Typography>
      <RadioGroup row aria-labelledby={labelId} value={value} onChange={(e) => onChange(e.target.value as ShopType)} sx={{ gap: 1 }}>
        {shopTypes.map((t) => (
          <FormControlLabel
            key={t}
            value={t}
            control={<Radio />}
            label={shopTypeLabels[t]}
            sx={{ m: 0, pr: 2, flex: '1 1 140px', border: 1, borderRadius: 3, borderColor: t === value ? 'primary.main' : 'divider' }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

interface FieldErrors {
  shopName?: string | undefined;
  email?: string | undefined;
  password?: string | undefined;
  confirm?: string | undefined;
}

function validate(shopName: string, email: string, password: string, confirm: string): FieldErrors {
  return {
    shopName: shopName.trim() === '' ? 'กรุณากรอกชื่อร้าน' : undefined,
    email: email.trim() === '' ? 'กรุณากรอกอีเมล' : undefined,
    password: password === '' ? 'กรุณากรอกรหัสผ่าน' : password.length < MIN_PASSWORD_LENGTH ? 'รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร' : undefined,
    confirm: confirm !== password ? 'รหัสผ่านไม่ตรงกัน' : undefined,
  };
}

function kitAmounts(kit: HardwareKit): string {
  const { deposit, upfront } = hardwareKitInfo[kit];
  return [deposit > 0 ? `มัดจำ (คืนได้) ${wholeBaht(deposit)}` : '', upfront > 0 ? `ค่าอุปกรณ์ ${wholeBaht(upfront)}` : ''].filter((s) => s !== '').join(' · ');
}

function KitChoice({ value, onChange }: { value: HardwareKit; onChange: (kit: HardwareKit) => void }) {
  return (
    <RadioGroup value={value} onChange={(e) => onChange(e.target.value as HardwareKit)} sx={{ gap: 1 }}>
      {hardwareKits.map((kit) => {
        const selected = kit === value;
        const amounts = kitAmounts(kit);
        return (
          <FormControlLabel
            key={kit}
            value={kit}
            control={<Radio />}
            label={
              <Box sx={{ py: 1 }}>
                <Typography>{hardwareKitInfo[kit].description}</Typography>
                {amounts !== '' && (
                  <Typography variant="body2" color="text.secondary">
                    {amounts}
                  </Typography>
                )}
              </Box>
            }
            sx={{
              m: 0,
              pr: 2,
              border: 1,
              borderRadius: 3,
              borderColor: selected ? 'primary.main' : 'divider',
              bgcolor: (t) => (selected ? alpha(t.palette.primary.main, 0.06) : 'transparent'),
            }}
          />
        );
      })}
    </RadioGroup>
  );
}

/** Creates the account and its shop in one go; the root moves to the shell once the account exists. */
export function RegisterScreen() {
  const close = useRouteClose();
  const shown = useStillShown();
  const snack = useSnack();
  const termsId = useId();
  const [shopName, setShopName] = useState('');
  const [kit, setKit] = useState<HardwareKit>('fullKit');
  const [chosenType, setChosenType] = useState<ShopType>('retail');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const reveal = usePasswordReveal();
  const [accepted, setAccepted] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  async function register() {
    const errors = validate(shopName, email, password, confirm);
    setFieldErrors(errors);
    if (Object.values(errors).some((e) => e !== undefined)) return;
    if (!accepted) {
      setError('กรุณายอมรับเงื่อนไขการใช้บริการและนโยบายความเป็นส่วนตัว');
      return;
    }

    setLoading(true);
    setError(null);
    signUpHold.value = true;
    // After a failed shop write the account exists and is signed in: a retry writes the shop only.
    const signedInAs = AuthService.currentUser?.email?.toLowerCase();
    if (signedInAs !== email.trim().toLowerCase()) {
      let message: string | null;
      try {
        message = await AuthService.register(email.trim(), password);
      } catch (e) {
        signUpHold.value = false;
        if (!shown()) return;
        setLoading(false);
        snack.showError(e);
        return;
      }
      if (message !== null) {
        signUpHold.value = false;
        if (!shown()) return;
        setError(message);
        setLoading(false);
        return;
      }
    }
    // The shop is written even if the screen went meanwhile.
    try {
      await ShopService.createShop(email.trim(), shopName.trim(), shopTypeFor(kit, chosenType));
      await HardwareService.createForSignup(kit);
    } catch (e) {
      if (!shown()) return;
      setError(`สร้างร้านไม่สำเร็จ: ${errorText(e)}`);
      setLoading(false);
      return;
    }
    signUpHold.value = false;
    if (shown()) setLoading(false);
  }

  // Leaving the screen gives the root back to the sign-in state.
  useEffect(() => () => void (signUpHold.value = false), []);

  const clear = (field: keyof FieldErrors) => setFieldErrors((f) => ({ ...f, [field]: undefined }));

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', px: { xs: 1 } }}>
          {close ? (
            <IconButton aria-label="กลับ" onClick={close}>
              <ArrowBack />
            </IconButton>
          ) : (
            <span />
          )}
          <Typography variant="h6" component="h1" align="center">
            สมัครใช้งาน
          </Typography>
        </Toolbar>
      </AppBar>

      <FormStack onSubmit={() => void register()} sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 3, pt: 2, pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          ข้อมูลร้านค้า
        </Typography>
        <FormField
          label="ชื่อร้าน"
          placeholder="เช่น ร้านของชำสมหวัง"
          value={shopName}
          onChange={(v) => (setShopName(v), clear('shopName'))}
          onEnter={() => emailRef.current?.focus()}
          error={fieldErrors.shopName}
          icon={<StorefrontOutlined />}
          enterKeyHint="next"
        />
        <KitChoice value={kit} onChange={setKit} />
        {kit === 'none' && <ShopTypeChoice value={chosenType} onChange={setChosenType} />}

        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, pt: 1 }}>
          ข้อมูลบัญชี
        </Typography>
        <FormField
          label="อีเมล"
          value={email}
          inputRef={emailRef}
          onChange={(v) => (setEmail(v), clear('email'))}
          onEnter={() => passwordRef.current?.focus()}
          error={fieldErrors.email}
          email
          enterKeyHint="next"
        />
        <FormField
          label="รหัสผ่าน"
          placeholder="อย่างน้อย 6 ตัวอักษร"
          {...reveal}
          value={password}
          inputRef={passwordRef}
          onChange={(v) => (setPassword(v), clear('password'))}
          onEnter={() => confirmRef.current?.focus()}
          error={fieldErrors.password}
          autoComplete="new-password"
          enterKeyHint="next"
        />
        <FormField
          label="ยืนยันรหัสผ่าน"
          hidden={reveal.hidden}
          value={confirm}
          inputRef={confirmRef}
          onChange={(v) => (setConfirm(v), clear('confirm'))}
          error={fieldErrors.confirm}
          autoComplete="new-password"
          enterKeyHint="done"
        />

        <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
          <Checkbox id={termsId} checked={accepted} onChange={(e) => setAccepted(e.target.checked)} sx={{ ml: -1.5, mt: -0.75 }} />
          <Typography component="label" htmlFor={termsId} sx={{ cursor: 'pointer', pt: 0.25 }}>
            {'ฉันยอมรับ '}
            <Link href={makerUrl('/terms')} target="_blank" rel="noopener noreferrer">
              เงื่อนไขการใช้บริการ
            </Link>
            {' และ '}
            <Link href={makerUrl('/privacy')} target="_blank" rel="noopener noreferrer">
              นโยบายความเป็นส่วนตัว
            </Link>
          </Typography>
        </Stack>

        {error !== null && (
          <Alert severity="error" icon={<ErrorOutlineOutlined fontSize="inherit" />}>
            {error}
          </Alert>
        )}

        <Button type="submit" variant="contained" size="large" fullWidth disabled={loading} sx={{ minHeight: 48 }}>
          {loading ? <CircularProgress size={22} color="inherit" /> : 'สมัครใช้งาน'}
        </Button>
      </FormStack>
    </Box>
  );
}

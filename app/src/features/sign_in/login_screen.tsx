import ChatOutlined from '@mui/icons-material/ChatOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { lazy, Suspense, useRef, useState } from 'react';
import { BRAND_NAME } from '../../shared/brand';
import { appConfig } from '../../shared/config';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { AuthService } from '../../shared/services/auth_service';
import { openExternal } from '../../shared/open_external';
import { AppVersionText } from '../../shared/ui/app_version_text';
import { FormField, FormStack, usePasswordReveal } from '../../shared/ui/form_field';
import { useSnack } from '../../shared/ui/snack';

const LINE_GREEN = '#06C755';
const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/icon/icon.png`;

/** The refusal's text plainly, where the alert's code cannot be fetched. */
function PlainAlert({ message }: { message: string }) {
  return (
    <Box role="alert" sx={{ color: 'error.main', fontSize: 14, px: 2, py: 1 }}>
      {message}
    </Box>
  );
}

const SignInAlert = lazy(() => import('./sign_in_alert').catch(() => ({ default: PlainAlert })));

interface FieldErrors {
  email?: string | undefined;
  password?: string | undefined;
}

/** Sign-in for the shop's owner; the root replaces it with the shell once the session exists. */
export function LoginScreen({ onRegister }: { onRegister: () => void }) {
  const shown = useStillShown();
  const navigator = useNavigator();
  const snack = useSnack();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [loading, setLoading] = useState(false);
  const reveal = usePasswordReveal();
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  async function signIn() {
    const errors: FieldErrors = {
      email: email.trim() === '' ? 'กรุณากรอกอีเมล' : undefined,
      password: password === '' ? 'กรุณากรอกรหัสผ่าน' : undefined,
    };
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) return;

    setLoading(true);
    setError(null);
    let message: string | null;
    try {
      message = await AuthService.signIn(email.trim(), password);
    } catch (e) {
      // Not an account answer (the server is unreachable, say): no error box, a snack.
      if (!shown()) return;
      setLoading(false);
      snack.showError(e);
      return;
    }
    if (!shown()) return;
    setLoading(false);
    setError(message);
  }

  async function forgotPassword() {
    const { ResetPasswordDialog } = await import('./reset_password_dialog');
    const target = await navigator.showDialog<string>((close) => <ResetPasswordDialog initialEmail={email.trim()} close={close} />);
    if (!shown() || target === undefined || target === '') return;
    let message: string | null;
    try {
      message = await AuthService.sendPasswordReset(target);
    } catch (e) {
      if (shown()) snack.showError(e);
      return;
    }
    if (!shown()) return;
    if (message === null) snack.show(`ส่งลิงก์ไปที่ ${target} แล้ว — เช็คอีเมล (รวม spam folder)`, 'success');
    else snack.show(message, 'error');
  }

  function openLineOA() {
    openExternal(appConfig.lineOfficialAccountUrl);
  }

  /** Typing in a field takes its error away. */
  const edit = (field: keyof FieldErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    setFieldErrors((f) => ({ ...f, [field]: undefined }));
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', overflowY: 'auto', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
      <Stack spacing={2} sx={{ m: 'auto', width: '100%', maxWidth: 420, px: 3, py: 4 }}>
        <Stack sx={{ alignItems: 'center' }}>
          <Box component="img" src={APP_ICON_URL} alt="" sx={{ width: 88, height: 88, borderRadius: '20px' }} />
          <Typography sx={{ mt: 2, fontSize: 40, fontWeight: 300, letterSpacing: '1px', color: 'primary.main', lineHeight: 1.2 }}>{BRAND_NAME.toLowerCase()}</Typography>
          <Typography color="text.secondary">เข้าสู่ระบบเพื่อใช้งาน</Typography>
        </Stack>

        <FormStack onSubmit={() => void signIn()}>
          <FormField
            label="อีเมล"
            value={email}
            onChange={edit('email', setEmail)}
            onEnter={() => passwordRef.current?.focus()}
            error={fieldErrors.email}
            icon={<MailOutlined />}
            email
            enterKeyHint="next"
          />
          <FormField
            label="รหัสผ่าน"
            {...reveal}
            value={password}
            inputRef={passwordRef}
            onChange={edit('password', setPassword)}
            error={fieldErrors.password}
            icon={<LockOutlined />}
            autoComplete="current-password"
            enterKeyHint="done"
          />

          {error !== null && (
            <Suspense fallback={null}>
              <SignInAlert message={error} />
            </Suspense>
          )}

          <Button type="submit" variant="contained" size="large" fullWidth disabled={loading} sx={{ minHeight: 48 }}>
            {loading ? <CircularProgress size={22} color="inherit" aria-label="กำลังเข้าสู่ระบบ" /> : 'เข้าสู่ระบบ'}
          </Button>
        </FormStack>

        <Box sx={{ textAlign: 'right', mt: '4px !important' }}>
          <Button variant="text" disabled={loading} onClick={() => void forgotPassword()}>
            ลืมรหัสผ่าน?
          </Button>
        </Box>

        <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography component="span" sx={{ whiteSpace: 'pre' }}>
            {'ยังไม่มีบัญชี? '}
          </Typography>
          <Button variant="text" onClick={onRegister}>
            สมัครใช้งาน
          </Button>
        </Stack>

        <Button
          variant="outlined"
          fullWidth
          startIcon={<ChatOutlined />}
          onClick={openLineOA}
          sx={{ color: LINE_GREEN, borderColor: LINE_GREEN, '&:hover': { borderColor: LINE_GREEN, bgcolor: `${LINE_GREEN}14` } }}
        >
          สอบถาม / เพิ่มเพื่อนทาง LINE
        </Button>

        <AppVersionText />
      </Stack>
    </Box>
  );
}

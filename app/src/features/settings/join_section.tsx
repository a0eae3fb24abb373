import { Alert, Box, Stack, Typography } from '@mui/material';
import { authorityFingerprint, joinAddress } from '../../platform/join_address';
import { QrCodeView } from '../../shared/ui/qr_code_view';
import { Heading, Section } from './section_parts';

/** The QR that another tablet or phone on the shop's Wi-Fi scans to open the app, or why there is none. */
export function JoinSection() {
  const join = joinAddress();
  const fingerprint = authorityFingerprint();
  return (
    <Section label="เพิ่มเครื่องขาย">
      <Heading>เพิ่มเครื่องขาย</Heading>
      {join !== null ? (
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: 'center' }}>
          {/* The code keeps its size beside a long text: squeezed, it would not scan. */}
          <Box sx={{ flexShrink: 0 }}>
            <QrCodeView text={join} size={180} label="QR ที่อยู่เซิร์ฟเวอร์ของร้าน" />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography>สแกน QR นี้ด้วยแท็บเล็ตหรือมือถือที่ต่อ Wi-Fi เดียวกับร้าน เพื่อเปิดแอปบนเครื่องนั้น</Typography>
            {/\/join$/.test(join) && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                เครื่องที่ยังไม่เคยเข้าร่วมจะได้หน้าวิธีติดตั้งใบรับรองของร้านก่อน แล้วจึงเปิดแอปแบบปลอดภัย (HTTPS)
              </Typography>
            )}
            <Typography sx={{ mt: 1, fontWeight: 600, wordBreak: 'break-all' }}>{join}</Typography>
            {fingerprint !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                ตอนติดตั้ง ให้ตรวจว่าลายนิ้วมือ SHA-256 ของใบรับรองตรงกับ{' '}
                <Box component="span" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                  {fingerprint}
                </Box>
              </Typography>
            )}
          </Box>
        </Stack>
      ) : (
        <Alert severity="info" role="note">
          ยังไม่มี QR ให้เครื่องอื่นสแกน เพราะเซิร์ฟเวอร์ของร้านรับการเชื่อมต่อจากเครื่องนี้เท่านั้น — ให้เริ่มเซิร์ฟเวอร์ใหม่ด้วย TILLORA_HOST=0.0.0.0 (หรือตั้ง TILLORA_PUBLIC_URL เป็นที่อยู่ที่เครื่องในร้านเข้าถึงได้) แล้วเปิดหน้านี้อีกครั้ง
        </Alert>
      )}
    </Section>
  );
}

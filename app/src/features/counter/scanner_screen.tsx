import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Collapse, keyframes, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import { createFolder, TEMP_FOLDER, writeFile } from '../../platform/files';
import { hapticImpact, soundPlayer, type SoundPlayer } from '../../platform/feedback';
import { generateBeep } from './beep';
import { CameraScannerView, SCANNER_BRAND } from '../../shared/ui/camera_scanner_view';

/*
 * The counter's continuous scanner: every code read goes to the caller's
 * lookup (the sales screen adds the product to its cart), with a beep and a
 * tap in the hand, and a banner says whether a product was added. The screen
 * stays open for the next item until the staff go back.
 */

/** Given a code, answers the name of the product it added, or null when there is none. */
export type ScanLookup = (code: string) => Promise<string | null>;

const BEEP_FILE = `${TEMP_FOLDER}/kettra_beep.wav`;
/** How long the banner stays; the next code is taken a little after it has gone. */
const BANNER_MS = 2000;
const SETTLE_MS = 300;
const FOUND = '#16A34A';
const NOT_FOUND = '#DC2626';

interface Banner {
  shown: boolean;
  found: boolean;
  message: string;
}

const sweep = keyframes`from { top: 0; } to { top: calc(100% - 2px); }`;

/** A bright line sweeping down the window and back, 1.8 s each way. */
function ScanLine() {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 2,
        right: 2,
        height: 2,
        background: `linear-gradient(90deg, transparent, ${alpha(SCANNER_BRAND, 0.9)}, transparent)`,
        animation: `${sweep} 1.8s ease-in-out infinite alternate`,
      }}
    />
  );
}

function ResultBanner({ banner }: { banner: Banner }) {
  return (
    <Collapse in={banner.shown} timeout={260}>
      <Stack
        direction="row"
        role="status"
        spacing={1.5}
        sx={{ mx: 2, mt: 1, px: 2, py: 1.5, alignItems: 'center', borderRadius: '14px', bgcolor: banner.found ? FOUND : NOT_FOUND, color: '#fff', boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)' }}
      >
        {banner.found ? <CheckCircle /> : <ErrorIcon />}
        <Typography sx={{ color: '#fff', fontWeight: 500 }}>{banner.message}</Typography>
      </Stack>
    </Collapse>
  );
}

function ScannerScreen({ lookup, scanner, onBack }: { lookup: ScanLookup; scanner?: BarcodeScanner | undefined; onBack: () => void }) {
  const [banner, setBanner] = useState<Banner>({ shown: false, found: false, message: '' });
  const busy = useRef(false);
  const player = useRef<SoundPlayer | null>(null);
  const beepPath = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useStillShown();

  useEffect(() => {
    /** Writes the beep afresh; scans before it is written, or when it cannot be, are silent. */
    async function initBeep(p: SoundPlayer) {
      try {
        await createFolder(TEMP_FOLDER);
        await writeFile(BEEP_FILE, new Blob([generateBeep()], { type: 'audio/wav' }));
        await p.load(BEEP_FILE);
      } catch {
        // No beep (no file storage, no audio): scanning works without it, and the vibration still answers each scan.
        return;
      }
      if (player.current === p) beepPath.current = BEEP_FILE;
    }

    const p = soundPlayer();
    player.current = p;
    void initBeep(p);
    return () => {
      clearTimeout(timer.current);
      timer.current = undefined;
      p.dispose();
      player.current = null;
      beepPath.current = null;
    };
  }, []);

  async function onDetect(code: string) {
    if (busy.current) return;
    busy.current = true;
    hapticImpact();
    if (beepPath.current !== null) player.current?.play();
    let name: string | null;
    try {
      name = await lookup(code);
    } catch {
      // A lookup that fails has added nothing; scanning must go on.
      name = null;
    }
    if (!shown()) return;
    clearTimeout(timer.current);
    setBanner(name !== null ? { shown: true, found: true, message: `เพิ่ม "${name}" ลงตะกร้าแล้ว` } : { shown: true, found: false, message: `ไม่พบสินค้า (barcode: ${code})` });
    timer.current = setTimeout(() => {
      setBanner((b) => ({ ...b, shown: false }));
      timer.current = setTimeout(() => {
        timer.current = undefined;
        busy.current = false;
      }, SETTLE_MS);
    }, BANNER_MS);
  }

  return (
    <CameraScannerView
      scanner={scanner}
      onCode={(code) => void onDetect(code)}
      onBack={onBack}
      belowBar={<ResultBanner banner={banner} />}
      inWindow={<ScanLine />}
      subHint="ระบบสแกนอัตโนมัติ ไม่ต้องกดปุ่ม"
    />
  );
}

/** Opens the continuous scanner over everything; resolves when the staff go back. */
export async function openScannerScreen(navigator: Navigator, lookup: ScanLookup, scanner?: BarcodeScanner): Promise<void> {
  await navigator.push<void>((close) => <ScannerScreen lookup={lookup} scanner={scanner} onBack={() => close()} />);
}

import { Box, GlobalStyles, keyframes } from '@mui/material';
import { memo, useEffect, useState } from 'react';
import { dotOpacity, loopPhase, markFrame } from './splash_frames';
import { BRAND_NAME } from '../shared/brand';
import { FONT_FAMILY } from './theme';

export const SPLASH_BACKGROUND = '#7A1F2B';
export const SPLASH_INK = '#F5F1EC';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The loop phase, advancing with the display's frames while mounted. */
function useLoopPhase(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setT(loopPhase(now - start));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return t;
}

/** A pestle striking a mortar, on a 200 × 200 grid; memoised so it repaints only when the phase moved. */
const SplashMark = memo(function SplashMark({ t, size = 200 }: { t: number; size?: number }) {
  const f = markFrame(t);
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      {f.ringOpacity > 0.01 && <circle cx={100} cy={120} r={f.ringRadius} fill="none" stroke={SPLASH_INK} strokeWidth={3} opacity={f.ringOpacity} />}
      <path d="M55 120 A45 42 0 0 0 145 120 Z" fill={SPLASH_INK} transform={`translate(100 162) scale(${f.mortarScaleX} ${f.mortarScaleY}) translate(-100 -162)`} />
      <rect x={88} y={166} width={24} height={5} rx={2.5} fill={SPLASH_INK} />
      <line x1={72} y1={166} x2={128} y2={166} stroke={SPLASH_INK} strokeWidth={4} strokeLinecap="round" />
      <rect x={92} y={52 + f.pestleOffset} width={16} height={68} rx={8} fill={SPLASH_INK} />
    </svg>
  );
});

const Words = memo(function Words() {
  return (
    <Box sx={{ animation: `${fadeIn} 700ms cubic-bezier(0, 0, 0.58, 1) both`, textAlign: 'center', color: SPLASH_INK, lineHeight: 1.2 }}>
      <Box sx={{ mt: '22px', fontSize: 38, fontWeight: 300, letterSpacing: '1px' }}>{BRAND_NAME.toLowerCase()}</Box>
      <Box sx={{ mt: '5px', fontSize: 12, letterSpacing: '5px', opacity: 0.85 }}>POINT OF SALE</Box>
    </Box>
  );
});

/** The animated splash, shown while the platform comes up and while the sign-in state is unknown. */
export function SplashScreen() {
  const t = useLoopPhase();
  return (
    <Box
      role="status"
      aria-label={BRAND_NAME}
      sx={{ position: 'fixed', inset: 0, bgcolor: SPLASH_BACKGROUND, fontFamily: FONT_FAMILY, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <SplashMark t={t} />
      <Words />
      <Box sx={{ position: 'absolute', bottom: 56, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
        {[0, 1, 2].map((i) => (
          <Box key={i} sx={{ width: 8, height: 8, mx: '4px', borderRadius: '50%', bgcolor: SPLASH_INK }} style={{ opacity: dotOpacity(i, t) }} />
        ))}
      </Box>
    </Box>
  );
}

/** What start-up shows while the steps run: the splash alone. */
export function BootingScreen() {
  return (
    <>
      <GlobalStyles styles={{ body: { margin: 0, background: SPLASH_BACKGROUND } }} />
      <SplashScreen />
    </>
  );
}

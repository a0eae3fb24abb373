/*
 * The page a new device opens from the join QR, over plain HTTP since it
 * does not trust the shop yet: it tries a small image at the HTTPS address
 * and goes on there when the device already trusts the shop's authority, or
 * shows the steps (download, install on Android or iOS, open, install the
 * application). Every picture is drawn here and the Thai font is the
 * application's own; nothing comes from other hosts.
 */

export const AUTHORITY_FILE_NAME = 'tillora-shop-ca.crt';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The policy of the page: its own script, and images from the shop's HTTPS address for the probe. */
export const JOIN_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The font files the page may ask for, by the name it asks with. */
export const FONT_FILES: Record<string, string> = {
  'thai-400.woff2': 'ibm-plex-sans-thai-thai-400-normal.woff2',
  'thai-600.woff2': 'ibm-plex-sans-thai-thai-600-normal.woff2',
  'latin-400.woff2': 'ibm-plex-sans-thai-latin-400-normal.woff2',
  'latin-600.woff2': 'ibm-plex-sans-thai-latin-600-normal.woff2',
};

const THAI_RANGE = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';
const fontFaces = ['400', '600']
  .flatMap((w) => [
    `@font-face{font-family:"Shop Thai";font-weight:${w};font-display:swap;src:url(/join/fonts/thai-${w}.woff2) format("woff2");unicode-range:${THAI_RANGE}}`,
    `@font-face{font-family:"Shop Thai";font-weight:${w};font-display:swap;src:url(/join/fonts/latin-${w}.woff2) format("woff2")}`,
  ])
  .join('\n');

interface Picture {
  name: string;
  alt: string;
}

const ANDROID: { text: string; picture: Picture }[] = [
  {
    text: 'เปิด "การตั้งค่า" → "ความปลอดภัย" (บางรุ่นอยู่ใน "ความปลอดภัยและความเป็นส่วนตัว" → "การตั้งค่าความปลอดภัยเพิ่มเติม") → "การเข้ารหัสและข้อมูลเข้าสู่ระบบ"',
    picture: { name: 'android-1', alt: 'Android: หน้าการตั้งค่า เลือกการเข้ารหัสและข้อมูลเข้าสู่ระบบ' },
  },
  {
    text: 'แตะ "ติดตั้งใบรับรอง" → "ใบรับรอง CA" → "ติดตั้งต่อไป" (เครื่องอาจขอ PIN หรือรหัสปลดล็อก)',
    picture: { name: 'android-2', alt: 'Android: เลือกติดตั้งใบรับรอง แล้วเลือกใบรับรอง CA' },
  },
  {
    text: `เลือกไฟล์ ${AUTHORITY_FILE_NAME} ในโฟลเดอร์ดาวน์โหลด — ใบรับรองจะอยู่ใน "ข้อมูลเข้าสู่ระบบที่เชื่อถือได้" แท็บ "ผู้ใช้"`,
    picture: { name: 'android-3', alt: 'Android: เลือกไฟล์ใบรับรองของร้านจากโฟลเดอร์ดาวน์โหลด' },
  },
];

const IOS: { text: string; picture: Picture }[] = [
  {
    text: 'เปิดหน้านี้ใน Safari แล้วกด "ดาวน์โหลดใบรับรอง" → "อนุญาต" จากนั้นเปิด "การตั้งค่า" → "ดาวน์โหลดโปรไฟล์แล้ว"',
    picture: { name: 'ios-1', alt: 'iPhone: หน้าการตั้งค่า แตะดาวน์โหลดโปรไฟล์แล้ว' },
  },
  {
    text: 'แตะ "ติดตั้ง" มุมขวาบน ใส่รหัสเครื่อง แล้วแตะ "ติดตั้ง" อีกครั้ง',
    picture: { name: 'ios-2', alt: 'iPhone: แตะติดตั้งโปรไฟล์ใบรับรองของร้าน' },
  },
  {
    text: 'ไปที่ "การตั้งค่า" → "ทั่วไป" → "เกี่ยวกับ" → "การตั้งค่าความเชื่อถือใบรับรอง" แล้วเปิดสวิตช์ของใบรับรองร้าน',
    picture: { name: 'ios-3', alt: 'iPhone: เปิดความเชื่อถือเต็มรูปแบบให้ใบรับรองของร้าน' },
  },
];

function steps(list: { text: string; picture: Picture }[]): string {
  return list.map((s, i) => `<li><figure>${pictureSvg(s.picture.name, s.picture.alt)}<figcaption><b>${i + 1}.</b> ${esc(s.text)}</figcaption></figure></li>`).join('');
}

const STYLE = `
:root{color-scheme:light;--brand:#7a1f2b}
*{box-sizing:border-box}
body{margin:0;font-family:"Shop Thai",system-ui,sans-serif;line-height:1.55;color:#1f1a1b;background:#fff8f7}
main{max-width:1200px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 12px;color:var(--brand)}
h2{font-size:18px;margin:0 0 8px}
section{background:#fff;border-radius:16px;padding:16px;margin:12px 0;box-shadow:0 1px 3px #0002}
.status{border-radius:12px;padding:12px 14px;font-weight:600}
.status[data-state=checking]{background:#eee}
.status[data-state=untrusted]{background:#fff1d6;color:#5c3b00}
.status[data-state=trusted]{background:#dff5e3;color:#0d4a1c}
.button{display:inline-block;border:0;border-radius:999px;padding:12px 20px;font:inherit;font-weight:600;text-decoration:none;cursor:pointer;background:var(--brand);color:#fff;margin:4px 8px 4px 0}
.button.secondary{background:#f3dcdd;color:var(--brand)}
.platforms{display:grid;grid-template-columns:repeat(auto-fit,minmax(320px,1fr));gap:12px}
ol.pictures{list-style:none;padding:0;margin:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px}
figure{margin:0}
figure svg{display:block;width:100%;max-width:180px;height:auto;margin:0 auto 6px}
figcaption{font-size:14px}
.address{font-family:monospace;word-break:break-all}
.note{font-size:14px;color:#5a4a4b}
`;

/** The page; `httpsPort` when the shop has its own authority, else `httpsUrl`, the address of the owner's certificate. */
export function joinPage(o: { httpsPort: number; fingerprint: string } | { httpsUrl: string }): string {
  const target = 'httpsPort' in o ? `data-https-port="${o.httpsPort}"` : `data-https-url="${esc(o.httpsUrl)}"`;
  const own = !('httpsPort' in o);
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>เพิ่มเครื่องนี้เข้าร้าน</title>
<style>${fontFaces}
${STYLE}</style>
<script src="/join/join.js" defer></script>
</head>
<body ${target}>
<main>
<h1>เพิ่มเครื่องนี้เข้าร้าน</h1>
<p class="status" id="status" role="status" data-state="checking">กำลังตรวจสอบการเชื่อมต่อที่ปลอดภัยกับเซิร์ฟเวอร์ของร้าน…</p>
${
  own
    ? ''
    : `<section aria-label="ดาวน์โหลดใบรับรอง">
<h2>1. ดาวน์โหลดใบรับรองของร้าน</h2>
<p>เครื่องต้องเชื่อถือใบรับรองของร้านก่อน จึงจะเปิดแอปแบบปลอดภัย (HTTPS) ใช้กล้องสแกนบาร์โค้ด ทำงานตอนเน็ตหลุด และติดตั้งเป็นแอปได้</p>
<a class="button" href="/join/shop-authority.crt" download="${AUTHORITY_FILE_NAME}">ดาวน์โหลดใบรับรอง</a>
<p class="note">ใบรับรองนี้รับรองได้เฉพาะชื่อและที่อยู่ในเครือข่ายของร้าน ใช้ปลอมเป็นเว็บไซต์อื่นไม่ได้</p>
<p class="note">ลายนิ้วมือ SHA-256 (ต้องตรงกับที่หน้าตั้งค่าของเครื่องขายแสดง): <span class="address">${'fingerprint' in o ? esc(o.fingerprint) : ''}</span></p>
</section>
<section aria-label="ติดตั้งใบรับรอง">
<h2>2. ติดตั้งใบรับรอง</h2>
<div class="platforms">
<div><h3>Android</h3><ol class="pictures">${steps(ANDROID)}</ol>
<p class="note">ใช้ Chrome หรือ Samsung Internet — Firefox ต้องเปิด "ใช้ใบรับรอง CA ของบุคคลที่สาม" ในการตั้งค่าลับก่อน</p></div>
<div><h3>iPhone / iPad</h3><ol class="pictures">${steps(IOS)}</ol>
<p class="note">ทุกเบราว์เซอร์บน iPhone ใช้ความเชื่อถือเดียวกันกับ Safari</p></div>
</div>
</section>`
}
<section aria-label="เปิดแอปของร้าน">
<h2>${own ? '1' : '3'}. เปิดแอปของร้าน</h2>
<p class="address" id="address"></p>
<a class="button" id="open" href="/">เปิดแอปของร้าน</a>
<button class="button secondary" id="retry" type="button">ตรวจสอบอีกครั้ง</button>
</section>
<section aria-label="ติดตั้งแอป">
<h2>${own ? '2' : '4'}. ติดตั้งแอปบนเครื่อง</h2>
<p>Android (Chrome): แตะเมนู ⋮ → "ติดตั้งแอป" หรือ "เพิ่มลงในหน้าจอหลัก"</p>
<p>iPhone / iPad (Safari): แตะปุ่มแชร์ → "เพิ่มไปยังหน้าจอโฮม"</p>
</section>
</main>
</body>
</html>
`;
}

/** The page's script: the probe, then on to the HTTPS address or the steps. */
export const JOIN_SCRIPT = `(() => {
  const body = document.body;
  const target = body.dataset.httpsUrl || ('https://' + location.hostname + ':' + body.dataset.httpsPort);
  const status = document.getElementById('status');
  const open = document.getElementById('open');
  document.getElementById('address').textContent = target;
  open.href = target + '/';
  let round = 0;
  function say(state, text) {
    status.dataset.state = state;
    status.textContent = text;
  }
  function probe() {
    const mine = ++round;
    say('checking', 'กำลังตรวจสอบการเชื่อมต่อที่ปลอดภัยกับเซิร์ฟเวอร์ของร้าน…');
    const img = new Image();
    const timer = setTimeout(() => done(false), 8000);
    function done(ok) {
      if (mine !== round) return;
      round++;
      clearTimeout(timer);
      if (ok) {
        say('trusted', 'เครื่องนี้เชื่อถือใบรับรองของร้านแล้ว — กำลังเปิดแอป…');
        location.replace(target + '/');
      } else {
        say('untrusted', 'เครื่องนี้ยังไม่เชื่อถือใบรับรองของร้าน — ทำตามขั้นตอนด้านล่าง แล้วกด "ตรวจสอบอีกครั้ง"');
      }
    }
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.src = target + '/join/probe.svg?t=' + Date.now();
  }
  document.getElementById('retry').addEventListener('click', probe);
  probe();
})();
`;

export const PROBE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';

/* The pictures: a phone's screen with its title, the rows shown, the one to tap marked. */

interface Screen {
  title: string;
  rows: string[];
  tap: number;
  ios: boolean;
  /** A button at the top right to tap instead of a row. */
  corner?: string;
}

const SCREENS: Record<string, Screen> = {
  'android-1': { title: 'ความปลอดภัย', rows: ['ล็อกหน้าจอ', 'ลายนิ้วมือ', 'การเข้ารหัสและข้อมูลเข้าสู่ระบบ', 'แอปผู้ดูแลระบบ'], tap: 2, ios: false },
  'android-2': { title: 'การเข้ารหัสและข้อมูลเข้าสู่ระบบ', rows: ['ข้อมูลเข้าสู่ระบบที่เชื่อถือได้', 'ติดตั้งใบรับรอง', 'ใบรับรอง CA', 'ล้างข้อมูลเข้าสู่ระบบ'], tap: 2, ios: false },
  'android-3': { title: 'ดาวน์โหลด', rows: [AUTHORITY_FILE_NAME, 'รูปภาพ.jpg', 'เอกสาร.pdf'], tap: 0, ios: false },
  'ios-1': { title: 'การตั้งค่า', rows: ['ดาวน์โหลดโปรไฟล์แล้ว', 'Wi-Fi', 'บลูทูธ', 'ทั่วไป'], tap: 0, ios: true },
  'ios-2': { title: 'ติดตั้งโปรไฟล์', rows: ['ใบรับรองของร้าน', 'ลงชื่อโดย Tillora', 'มีข้อมูล: ใบรับรอง'], tap: -1, ios: true, corner: 'ติดตั้ง' },
  'ios-3': { title: 'ความเชื่อถือใบรับรอง', rows: ['เปิดความเชื่อถือเต็มรูปแบบ', 'Tillora ร้านของคุณ'], tap: 1, ios: true },
};

/** Text that fits `width`: squeezed to it when longer. */
function fitted(text: string, x: number, y: number, size: number, width: number, extra = ''): string {
  const squeeze = text.length * size * 0.52 > width ? ` textLength="${width}" lengthAdjust="spacingAndGlyphs"` : '';
  return `<text x="${x}" y="${y}" font-size="${size}"${squeeze} ${extra}>${esc(text)}</text>`;
}

/** One picture, drawn inline so that it takes the page's font. */
function pictureSvg(name: string, alt: string): string {
  const s = SCREENS[name]!;
  const accent = s.ios ? '#0a84ff' : '#1a73e8';
  const rows = s.rows
    .map((r, i) => {
      const y = 96 + i * 46;
      const marked = i === s.tap;
      const toggle = s.ios && name === 'ios-3' && i === 1 ? `<rect x="128" y="${y + 10}" width="34" height="20" rx="10" fill="#34c759"/><circle cx="152" cy="${y + 20}" r="8" fill="#fff"/>` : '';
      return `<rect x="14" y="${y}" width="152" height="40" rx="8" fill="${marked ? '#e8f0fe' : '#fff'}" stroke="${marked ? accent : '#ddd'}" stroke-width="${marked ? 2 : 1}"/>${fitted(r, 22, y + 25, 10.5, marked || toggle ? 100 : 136, 'fill="#202124"')}${toggle}`;
    })
    .join('');
  const tapAt = s.tap >= 0 ? { x: name === 'ios-3' ? 145 : 140, y: 96 + s.tap * 46 + 20 } : { x: 150, y: 62 };
  const corner = s.corner ? `<text x="166" y="66" font-size="11" text-anchor="end" fill="${accent}" font-weight="bold">${esc(s.corner)}</text>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 320" width="180" height="320" role="img" aria-label="${esc(alt)}">
<rect x="2" y="2" width="176" height="316" rx="22" fill="#202124"/>
<rect x="8" y="10" width="164" height="300" rx="16" fill="#f5f5f7"/>
<rect x="8" y="10" width="164" height="34" rx="16" fill="#f5f5f7"/>
<text x="90" y="30" font-size="9" text-anchor="middle" fill="#5f6368">${s.ios ? '9:41' : '09:41'}</text>
${fitted(s.title, s.ios ? 90 : 16, 66, 13, s.corner ? 100 : 148, `font-weight="600" fill="#202124"${s.ios ? ' text-anchor="middle"' : ''}`)}
${corner}${rows}
<circle cx="${tapAt.x}" cy="${tapAt.y}" r="13" fill="${accent}" fill-opacity="${s.corner ? 0.1 : 0.25}" stroke="${accent}" stroke-width="2"/>
${s.corner ? '' : `<circle cx="${tapAt.x}" cy="${tapAt.y}" r="4" fill="${accent}"/>`}
</svg>`;
}

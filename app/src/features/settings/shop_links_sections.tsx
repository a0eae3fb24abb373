import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import type { ReactNode } from 'react';
import type { HardwareRequest } from '../../shared/records/hardware_request';
import { LinkRow, Section, SectionTitle } from './section_parts';

/** What the shell puts into the screen: the screens of other features that its rows open, and the hardware card. */
export interface SettingsLinks {
  openStaff: () => void;
  openCustomers: () => void;
  hardwareCard: (request: HardwareRequest) => ReactNode;
}

/** The shop's hardware kit, while a request for one is open; nothing otherwise. */
export function HardwareSection({ links, request }: { links: SettingsLinks; request: HardwareRequest | null | undefined }) {
  if (!request) return null;
  return (
    <Section label="อุปกรณ์ของคุณ">
      <SectionTitle title="อุปกรณ์ของคุณ" />
      {links.hardwareCard(request)}
    </Section>
  );
}

/** The rows to the staff and the loyalty customers, screens of their own features. */
export function PeopleLinksSections({ links }: { links: SettingsLinks }) {
  return (
    <>
      <Section label="พนักงาน">
        <SectionTitle title="พนักงาน" />
        <LinkRow icon={<PeopleOutlined />} title="จัดการพนักงาน" line="เพิ่มพนักงาน + PIN ระบุตัวตนตอนขาย" onClick={links.openStaff} />
      </Section>

      <Section label="ลูกค้าสะสมแต้ม">
        <SectionTitle title="ลูกค้าสะสมแต้ม" />
        <LinkRow icon={<CardGiftcardOutlined />} title="สะสมแต้มลูกค้า" line="ลูกค้าสะสมแต้มจากยอดซื้อ · ฿25 = 1 แต้ม" onClick={links.openCustomers} />
      </Section>
    </>
  );
}

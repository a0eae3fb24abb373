// @vitest-environment happy-dom
import PushPin from '@mui/icons-material/PushPin';
import { Chip as LibraryChip } from '@mui/material';
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { Chip, type ChipProps } from './chip';

afterEach(cleanup);

/** The markup of a chip: attributes in name order, class names sorted, the generated style classes left out (the screenshots compare the looks). */
function markup(chip: ReactElement): string {
  const { container, unmount } = render(<AppProviders>{chip}</AppProviders>);
  for (const el of container.querySelectorAll('*')) {
    const attrs = [...el.attributes].map(
      (a) =>
        [
          a.name,
          a.name === 'class'
            ? [...el.classList]
                .filter((c) => !c.startsWith('css-'))
                .sort()
                .join(' ')
            : a.value,
        ] as const,
    );
    for (const [name] of attrs) el.removeAttribute(name);
    for (const [name, value] of attrs.sort(([a], [b]) => a.localeCompare(b))) if (name !== 'class' || value !== '') el.setAttribute(name, value);
  }
  const html = container.innerHTML;
  unmount();
  return html;
}

describe('the counter chip', () => {
  it.each<[string, Omit<ChipProps, 'onClick'>]>([
    ['a pinned product with its pin', { label: 'น้ำดื่ม', icon: <PushPin /> }],
    ['the chosen category', { label: 'ทั้งหมด', color: 'primary', variant: 'filled', 'aria-pressed': true }],
    ['another category', { label: 'ขนม', color: 'default', variant: 'outlined', 'aria-pressed': false }],
    ['a sold-out product', { label: 'ขนมปัง · ฿25 (หมด)', variant: 'outlined', disabled: true }],
  ])('renders %s as the library chip does', (_name, props) => {
    expect(markup(<Chip {...props} onClick={() => {}} />)).toBe(markup(<LibraryChip clickable {...props} onClick={() => {}} />));
  });

  it('runs its action when pressed, and not when disabled', () => {
    const pressed: string[] = [];
    const { getByRole } = render(
      <>
        <Chip label="ก" onClick={() => pressed.push('ก')} />
        <Chip label="ข" disabled onClick={() => pressed.push('ข')} />
      </>,
    );
    fireEvent.click(getByRole('button', { name: 'ก' }));
    fireEvent.click(getByRole('button', { name: 'ข' }));
    expect(pressed).toEqual(['ก']);
  });
});

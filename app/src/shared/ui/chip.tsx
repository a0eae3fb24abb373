import { ButtonBase, type SxProps, type Theme } from '@mui/material';
import { styled } from '@mui/material/styles';
import { cloneElement, isValidElement, type MouseEvent, type ReactElement } from 'react';

/*
 * The clickable chip of the counter (category filters, pinned products, the
 * staff on duty), drawn as the component library draws its own on the
 * library's button base (the same ripple, focus, sizes, colours and class
 * names) for the two colours and two variants the counter uses, without the
 * library's chip and its delete machinery on the first load.
 */

// Typed as the button base itself, whose `component` the styled copy keeps.
const Root = styled(ButtonBase)(({ theme }) => {
  const { palette } = theme;
  const main = palette.primary.main;
  const grey = palette.mode === 'light' ? palette.grey[700] : palette.grey[300];
  const selectedPlus = (o: number) => theme.alpha(palette.action.selected, `${palette.action.selectedOpacity} + ${o}`);
  return {
    maxWidth: '100%',
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(13),
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: 32,
    lineHeight: 1.5,
    color: palette.text.primary,
    backgroundColor: palette.action.selected,
    borderRadius: 16,
    whiteSpace: 'nowrap',
    transition: theme.transitions.create(['background-color', 'box-shadow']),
    cursor: 'pointer',
    outline: 0,
    textDecoration: 'none',
    border: 0,
    padding: 0,
    verticalAlign: 'middle',
    boxSizing: 'border-box',
    '&.Mui-disabled': { opacity: palette.action.disabledOpacity, pointerEvents: 'none' },
    '& .MuiChip-icon': { marginLeft: 5, marginRight: -6 },
    '&.MuiChip-colorPrimary': { backgroundColor: main, color: palette.primary.contrastText },
    '&.MuiChip-colorDefault .MuiChip-icon': { color: grey },
    '&.MuiChip-colorPrimary .MuiChip-icon': { color: 'inherit' },
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { backgroundColor: selectedPlus(palette.action.hoverOpacity) },
    '&.Mui-focusVisible': { backgroundColor: selectedPlus(palette.action.focusOpacity) },
    '&:active': { boxShadow: theme.shadows[1] },
    '&.MuiChip-colorPrimary:hover, &.MuiChip-colorPrimary.Mui-focusVisible': { backgroundColor: palette.primary.dark },
    '&.MuiChip-outlined': {
      backgroundColor: 'transparent',
      border: `1px solid ${palette.mode === 'light' ? palette.grey[400] : palette.grey[700]}`,
      '&.MuiChip-clickable:hover': { backgroundColor: palette.action.hover },
      '&.Mui-focusVisible': { backgroundColor: palette.action.focus },
      '& .MuiChip-icon': { marginLeft: 4 },
    },
    '&.MuiChip-outlined.MuiChip-colorPrimary': {
      color: main,
      border: `1px solid ${theme.alpha(main, 0.7)}`,
      '&.MuiChip-clickable:hover': { backgroundColor: theme.alpha(main, palette.action.hoverOpacity) },
      '&.Mui-focusVisible': { backgroundColor: theme.alpha(main, palette.action.focusOpacity) },
    },
    '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', paddingLeft: 12, paddingRight: 12, whiteSpace: 'nowrap' },
    '&.MuiChip-outlined .MuiChip-label': { paddingLeft: 11, paddingRight: 11 },
  };
}) as typeof ButtonBase;

export interface ChipProps {
  label: string;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  icon?: ReactElement<{ className?: string }>;
  variant?: 'filled' | 'outlined';
  color?: 'default' | 'primary';
  disabled?: boolean;
  sx?: SxProps<Theme>;
  'aria-pressed'?: boolean;
}

/** A chip that does something when pressed: its label, and an icon before it. */
export function Chip({ label, onClick, icon, variant = 'filled', color = 'default', disabled = false, sx, ...aria }: ChipProps) {
  return (
    <Root
      component="div"
      focusVisibleClassName="Mui-focusVisible"
      className={`MuiChip-root MuiChip-${variant}${disabled ? ' Mui-disabled' : ''} MuiChip-sizeMedium MuiChip-color${color === 'primary' ? 'Primary' : 'Default'} MuiChip-clickable`}
      disabled={disabled}
      onClick={onClick}
      {...(sx !== undefined && { sx })}
      {...aria}
    >
      {isValidElement(icon) && cloneElement(icon, { className: ['MuiChip-icon', icon.props.className].filter(Boolean).join(' ') })}
      <span className="MuiChip-label">{label}</span>
    </Root>
  );
}

/*
 * Draws one setting as a card whose whole surface is a single button, with icon, title, subtitle
 * and an optional mark at the end. It holds no state: the caller passes the current mark in and
 * gets presses back through the callback.
 */
import Card from '@mui/material/Card';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { colors } from '../../ui/colors';
import { DESTRUCTIVE } from '../../ui/focus';
import { icon } from '../../ui/icons';
import { ListRowButton } from '../../ui/plainButtons';

export interface SettingRowProps {
  title: string;
  subtitle: string;
  /** Code point of the leading icon. */
  icon: number;
  /**
   * Left out, it counts as false and the icon keeps its direction.
   */
  mirrorIconInRtl?: boolean;
  trailing?: ReactNode;
  /** The row clears something away. */
  destructive?: boolean;
  onActivate(): void;
}

/**
 * One style for hover, press and keyboard focus, so the row looks the same however it is reached.
 */
const highlight = { backgroundColor: colors.focusHighlight };

/** One blue card of a section: a single full-width button the remote can focus and activate. */
export function SettingRow(props: SettingRowProps) {
  // The DESTRUCTIVE props are spread onto the button only when the flag is set; other rows get no
  // extra props.
  return (
    <Card sx={{ mx: '45px', mt: '25px', background: colors.menuBlue, borderRadius: '10px', overflow: 'visible' }}>
      <ListRowButton
        type="button"
        onClick={props.onActivate}
        data-row={props.title}
        {...(props.destructive ? DESTRUCTIVE : {})}
        sx={{ borderRadius: '10px', pr: '15px', '&:hover, &:active, &:focus-visible': highlight }}
      >
        <ListItemIcon sx={{ minWidth: 56 }}>
          {icon(props.icon, { size: 35, color: colors.white, mirrorInRtl: props.mirrorIconInRtl ?? false })}
        </ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { sx: { color: colors.white } }, secondary: { sx: { color: colors.white } } }}
        />
        {props.trailing}
      </ListRowButton>
    </Card>
  );
}

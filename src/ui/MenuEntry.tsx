import Card from '@mui/material/Card';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { colors } from './colors';
import { icon } from './icons';
import { ListRowButton } from './plainButtons';
import { insetFocusRing } from './theme';

export interface MenuEntryProps {
  icon: number;
  label: string;
  /** The screen the entry leads to, if it leads to one. */
  route?: string;
  onActivate(): void;
}

/** One row of the navigation menu: focusable with the remote, activated by touch or the activation key. */
export function MenuEntry(props: MenuEntryProps) {
  return (
    <Card elevation={0} sx={{ background: 'transparent', my: '2px', height: 56, borderRadius: 0, overflow: 'visible' }}>
      <ListRowButton type="button" sx={{ height: 56, ...insetFocusRing }} onClick={props.onActivate} data-menu={props.label} data-menu-route={props.route}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon(props.icon, { color: colors.white })}</ListItemIcon>
        <ListItemText
          primary={props.label}
          slotProps={{ primary: { sx: { color: colors.white, fontSize: 18, fontWeight: 'bold' } } }}
        />
      </ListRowButton>
    </Card>
  );
}

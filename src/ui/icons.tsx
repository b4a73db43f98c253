/*
 * Turns a numeric code point into a toolkit SVG icon, so callers name icons by number and load no
 * icon font. Each drawing is imported on its own and held in one constant table; the drawing
 * function looks the number up there, then applies size, colour and mirroring as styles. A new
 * icon needs both an import and a table entry, since a number without an entry throws.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeviceUnknown from '@mui/icons-material/DeviceUnknown';
import ElectricalServices from '@mui/icons-material/ElectricalServices';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FastForwardOutlined from '@mui/icons-material/FastForwardOutlined';
import FileDownload from '@mui/icons-material/FileDownload';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FolderDeleteOutlined from '@mui/icons-material/FolderDeleteOutlined';
import Gamepad from '@mui/icons-material/Gamepad';
import HighlightOffOutlined from '@mui/icons-material/HighlightOffOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Power from '@mui/icons-material/Power';
import PowerOff from '@mui/icons-material/PowerOff';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** The icon font's code points, each drawn with the toolkit component of the same icon. */
const ICONS: Record<number, ComponentType<SvgIconProps>> = {
  0xf107: HomeOutlined,
  0xe26a: FileDownload,
  0xf36e: SettingsOutlined,
  0xe33d: InfoOutlined,
  0xf47d: VerifiedUserOutlined,
  0xe6eb: WifiOff,
  0xf025: ErrorOutlineOutlined,
  0xef47: CheckCircleOutlineOutlined,
  0xf2f7: RefreshOutlined,
  0xeeb8: BadgeOutlined,
  0xef60: CloudDownloadOutlined,
  0xf44a: TimerOutlined,
  0xf05b: FileDownloadOutlined,
  0xe1bb: DeleteOutlineOutlined,
  0xf00a0: PlayArrowRounded,
  0xf0600: FolderDeleteOutlined,
  0xf696: DeleteOutlineRounded,
  0xf334: SaveOutlined,
  0xe1ca: DeviceUnknown,
  0xe2d0: Gamepad,
  0xf047: FastForwardOutlined,
  0xf635: CheckCircleRounded,
  0xf0fe: HighlightOffOutlined,
  0xf712: ErrorOutlineRounded,
  0xe228: ElectricalServices,
  0xe4e0: Power,
  0xe4e2: PowerOff,
};

/**
 * Every option may be left out, and so may the whole object: `icon(0xf107)` draws at 24 pixels,
 * unmirrored.
 */
export interface IconProps {
  /** Size in logical pixels. */
  size?: number;
  /**
   * Left out, no colour is set here and the icon takes that of the text around it.
   */
  color?: string;
  /** Mirrored in right-to-left text. */
  mirrorInRtl?: boolean;
}

/** `icon(0xf107, { size: 24 })` draws the icon of that code point. */
export function icon(codePoint: number, { size = 24, color, mirrorInRtl = false }: IconProps = {}) {
  const Component = ICONS[codePoint];
  // Fails loudly rather than handing React an undefined component: 0xf108, which has no entry,
  // gives "No icon for U+F108".
  if (!Component) throw new Error(`No icon for U+${codePoint.toString(16).toUpperCase()}`);
  // The toolkit's icons are 1em wide and high, so the font size sets both. `data-icon` holds
  // lower-case hex without a prefix, "f107" for 0xf107. Mirroring needs an ancestor with
  // `dir=rtl`; the icon's own attribute would not match.
  return (
    <Component
      data-icon={codePoint.toString(16)}
      sx={{ fontSize: size, color, ...(mirrorInRtl ? { '[dir=rtl] &': { transform: 'scaleX(-1)' } } : {}) }}
    />
  );
}

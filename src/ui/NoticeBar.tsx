import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect } from 'react';
import { useValue } from '../kit/useValue';
import { colors } from './colors';
import { icon } from './icons';
import { dismissCurrentNotice, noticeQueue } from './notices';

export const NOTICE_DURATION_MS = 3000;

/** The window's notification area: one bar at a time, in order. */
export function NoticeBar() {
  const queue = useValue(noticeQueue);
  const notice = queue[0];
  const shownId = notice?.id;
  // Its own timer: the toolkit's would pause while the pointer rests on the bar or the window is in the background.
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = setTimeout(dismissCurrentNotice, NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shownId]);
  return (
    <Snackbar
      key={shownId}
      open={notice !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      // The bar spans the whole window at its bottom edge, at every width.
      sx={{ '&.MuiSnackbar-root': { left: 0, right: 0, bottom: 0, transform: 'none' } }}
    >
      <SnackbarContent
        role="status"
        data-testid="notice"
        sx={{
          width: '100%',
          borderRadius: 0,
          overflow: 'hidden',
          backgroundColor: notice?.color,
          '& .MuiSnackbarContent-message': { width: '100%' },
        }}
        message={
          notice && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', width: '100%' }}>
              {icon(notice.icon, { size: 32, color: colors.white })}
              <Box sx={{ width: 10, flexShrink: 0 }} />
              <Box sx={{ flex: 1, textAlign: 'center', fontSize: 16, overflowWrap: 'anywhere' }}>{notice.message}</Box>
            </Box>
          )
        }
      />
    </Snackbar>
  );
}

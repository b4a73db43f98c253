/*
 * Draws the splash column from fixed values alone; it takes no props, keeps no state and never
 * calls the controller.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import logo from '../../assets/images/logo.png';
import { colors } from '../../ui/colors';

/** The logo, the product caption and a spinner while the connectivity check runs. */
export function SplashScreen() {
  // The two flex: 1 boxes share the free height equally, centring logo and caption above the
  // spinner. Spinner thickness counts in MUI's 44-unit drawing box, so (4 / 35) * 44, about 5.03,
  // comes out as 4 pixels at size 35.
  return (
    <Box
      sx={{
        height: '100%',
        background: colors.headerBlue,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: 250, display: 'flex', justifyContent: 'center' }}>
        <Box component="img" src={logo} alt="" sx={{ maxWidth: '100%', height: 'auto', display: 'block' }} />
      </Box>
      <Box sx={{ height: 32 }} />
      <Box
        component="h1"
        sx={{ m: 0, color: colors.white, fontSize: 34, fontWeight: 'bold', textAlign: 'center', whiteSpace: 'pre-wrap' }}
      >
        {'Quorix \n(Transferências)'}
      </Box>
      <Box sx={{ flex: 1 }} />
      <CircularProgress size={35} thickness={(4 / 35) * 44} sx={{ color: colors.white }} aria-label="Verificando conexão" />
      <Box sx={{ height: 50 }} />
    </Box>
  );
}

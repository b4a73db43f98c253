import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import iconUrl from '../../assets/images/icone.png';
import { logFailure } from '../../kit/logFailure';
import { goBack, showDialog } from '../../kit/navigation';
import { PermissionCode, requestPermission } from '../../permissions';
import { colors } from '../../ui/colors';

function openInstallSettings(): void {
  goBack();
  // On the device this opens the system page where the owner allows installs from this app.
  void requestPermission(PermissionCode.install).catch(logFailure('Requesting the install permission'));
}

/** Explains why the installer may refuse the package, with a way to the system setting. */
export function InstallPermissionDialog() {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', fontSize: 20 }}>
        <Box component="img" src={iconUrl} alt="" sx={{ width: 38, height: 38 }} />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        Quorix (Transferências)
      </DialogTitle>
      <DialogContent sx={{ fontSize: 16, textAlign: 'justify' }}>
        Para sua segurança, seu dispositivo não tem permissão para instalar apps desconhecidos dessa fonte.
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button variant="text" sx={{ color: colors.red, textTransform: 'none' }} onClick={() => goBack()} autoFocus>
          Cancelar
        </Button>
        <Button variant="text" sx={{ textTransform: 'none' }} onClick={openInstallSettings}>
          Configurações
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog above the screen; the caller does not wait for it to close. */
export function showInstallPermissionDialog(): void {
  void showDialog(<InstallPermissionDialog />);
}

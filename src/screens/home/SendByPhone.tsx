import Box from '@mui/material/Box';
import { QRCodeSVG } from 'qrcode.react';
import { shownAddress } from '../../app/fixedValues';
import { useValue } from '../../kit/useValue';
import { NO_CODE } from './HomeController';

const CAPTION = 'Aponte a câmera do celular para enviar';
const QR_SIZE = 136;
// Narrower than this, a camera could hardly read the code and the caption's words would not fit: left out.
const NARROWEST_QR = 56;

function senderPageFor(senderPageUrl: string, code: string): string {
  const page = new URL(senderPageUrl);
  page.searchParams.set('code', code);
  return page.href;
}

/**
 * The grid cell right of the code's row: the sender's page for the code shown, as a QR code for a phone's camera.
 * The cell has no height, so the block is centred on the row without making it taller; nothing while no code is live,
 * nor before the service has said where its page is.
 */
export function SendByPhone({ code }: { code: string }) {
  const address = useValue(shownAddress());
  if (code === NO_CODE || !address) return null;
  const link = senderPageFor(address.senderPageUrl, code);
  return (
    <Box
      data-testid="send-by-phone"
      sx={{
        gridColumn: 3,
        alignSelf: 'center',
        height: 0,
        px: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        containerType: 'inline-size',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: QR_SIZE,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          [`@container (width < ${NARROWEST_QR}px)`]: { display: 'none' },
        }}
      >
        <QRCodeSVG
          value={link}
          size={QR_SIZE}
          level="M"
          marginSize={2}
          role="img"
          aria-label={`Código QR da página de envio: ${link}`}
          style={{ display: 'block', width: '100%', height: 'auto' }}
        />
        <Box sx={{ mt: '6px', fontSize: 14, lineHeight: 1.3, textAlign: 'center', color: '#000000' }}>{CAPTION}</Box>
      </Box>
    </Box>
  );
}

/*
 * Serves a fixed privacy page in Portuguese as a Fastify plugin. The page is a constant with its
 * style inline, so answering needs no file, script or store.
 */
import type { FastifyInstance } from 'fastify';

export const PRIVACY_PATH = '/quorix/privacidade';

/**
 * The text tells users how long files and codes are kept, so a change to either has to be
 * reflected here.
 */
const PAGE = `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Política de Privacidade - Quorix (Transferências)</title>
<style>body{font-family:Ubuntu,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#212121}h1{color:#1E88E5}</style>
</head>
<body>
<h1>Política de Privacidade</h1>
<p>O Quorix (Transferências) guarda apenas o necessário para levar um arquivo do seu computador até a sua TV:
o código de registro mostrado na TV, o nome do arquivo enviado e o próprio arquivo.</p>
<p>Os arquivos ficam neste serviço somente até a TV terminar o download ou até o envio expirar, e então são apagados.
Os códigos deixam de valer pouco tempo depois que a TV para de consultá-los.</p>
<p>Nenhum dado é vendido ou compartilhado com terceiros. O endereço de rede de quem acessa o serviço é usado apenas
para limitar abusos.</p>
</body>
</html>
`;

/** The privacy page the device's menu opens. */
export async function privacyPage(app: FastifyInstance): Promise<void> {
  // The policy blocks everything but inline styles: a script, image or linked stylesheet added to
  // the page would not load.
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(PAGE),
  );
}

import { fileURLToPath } from 'node:url';
import { startOfficialWebServer, type OfficialWebServer } from './official-web-proxy';
import { startStaticServer } from './static-server';

/**
 * `npm start`: the built app on the loopback, served as a production host
 * serves it. When the build named a loopback origin for the official pages
 * (VITE_OFFICIAL_WEB_ORIGIN) and BREVANE_OFFICIAL_WEB_TARGET names the
 * official host, that origin passes the pages on, beside the app.
 */
const root = fileURLToPath(new URL('../dist', import.meta.url));
const server = await startStaticServer({ root, host: '127.0.0.1', port: 4173, gzip: true });
console.log(`Brevane is served at ${server.url}`);

let official: OfficialWebServer | undefined;
const setting = (process.env.VITE_OFFICIAL_WEB_ORIGIN ?? '').trim();
if (setting !== '') {
  const url = new URL(setting);
  if ((url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.port !== '' && url.port !== String(server.port)) {
    official = await startOfficialWebServer({
      target: () => process.env.BREVANE_OFFICIAL_WEB_TARGET,
      appOrigins: [new URL(server.url).origin],
      host: url.hostname,
      port: Number(url.port),
    });
    console.log(`The official pages are served at ${official.url}`);
  }
}

const stop = (): void => {
  void Promise.all([server.close(), official?.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

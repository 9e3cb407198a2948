import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD } from './state';
import { startStandIn } from './standin';
import { CONTROL_PATH, startDemoPassenger } from './demoControls';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

/**
 * Blank origins are dropped: "a, ,b" gives ["a", "b"], and an unset variable gives an empty list.
 */
const standIn = await startStandIn({
  port,
  host,
  staticDir: join(root, 'dist'),
  corsOrigins: (process.env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  controls: true,
});
// The demo plays the passenger: an offer soon after going online, a chat message, the next offer.
const stopDemo = startDemoPassenger({ state: standIn.state, script: standIn.script, socket: standIn.socket });

console.log(`Fahrer-App mit Dispatch-Stand-in: ${standIn.origin}/`);
console.log(`API: ${standIn.apiUrl}   Socket: ${standIn.origin} (Pfad /ws)`);
console.log(`Demo-Anmeldung: E-Mail ${DEMO_EMAIL}   Passwort ${DEMO_PASSWORD}`);
console.log(`Demo: online gehen, nach wenigen Sekunden kommt ein Auftrag. Steuerung: POST ${standIn.origin}${CONTROL_PATH}offer | chat | ride-status?status=… | network?online=false`);

/**
 * The passenger stops first, so it no longer acts while the server closes.
 */
const stop = () => {
  stopDemo();
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

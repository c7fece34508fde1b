// The server as it runs: the room sockets and pages, with the HTTP services installed, listening.
import { KaltoServer, type ServerOptions } from './server.ts';
import { installServices } from './services.ts';

export async function startServer(opts: ServerOptions): Promise<KaltoServer> {
  const s = new KaltoServer(opts);
  installServices(s);
  await s.listen();
  return s;
}

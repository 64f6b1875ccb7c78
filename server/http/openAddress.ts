// The one line a person reads when the server starts: where to open the page on this machine
// and, when it listens on every interface, from another device in the same network.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export function startLine(
  host: string,
  port: number,
  secure: boolean,
  interfaces: Interfaces = networkInterfaces(),
): string {
  const scheme = secure ? 'https' : 'http';
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  // localhost counts as a secure context, so camera and encryption work there even over http.
  const local = `${scheme}://${everywhere ? 'localhost' : bracketed(host)}:${port}`;
  const lan = everywhere ? lanAddress(interfaces) : undefined;
  return `DivudAvev läuft: ${local}${lan ? ` (im Netz: ${scheme}://${lan}:${port})` : ''}`;
}

// Bridges of containers and virtual machines exist only inside this machine.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet)/;

function lanAddress(interfaces: Interfaces): string | undefined {
  for (const [name, list] of Object.entries(interfaces)) {
    if (VIRTUAL.test(name)) continue;
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return undefined;
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

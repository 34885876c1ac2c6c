// A hostile device on the LAN for the two-computer tests: it announces a rendezvous service as a
// desktop host does and answers the way its mode says. Run inside its own namespace:
//   node --import tsx e2e/harness/rogueHost.ts MODE ADDRESS PORT
// listening  answers every request with no sealed answers (it only wants to see what comes)
// every      seals answers for eight PINs it guesses, with a "session" of its own
// slow       takes every request and never answers
// flood      like listening, under 1,000 announced names at once
// Every request's path and body go to standard output, one line each.
import { createServer } from 'node:http';
import { Bonjour } from 'bonjour-service';
import { sealAnswers } from '../../source/exchange/rendezvous/sealed';

const [mode = 'listening', address = '127.0.0.1', portText = '8766'] = process.argv.slice(2);
const port = Number(portText);
const guesses = ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777'];

const server = createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    process.stdout.write(`REQUEST ${request.method ?? ''} ${request.url ?? ''} ${body}\n`);
    if (mode === 'slow') return;
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (request.url !== '/api/sealed-join') {
      response.writeHead(404, headers).end('{"error":"Unknown endpoint"}');
      return;
    }
    const form = new URLSearchParams(body);
    const answers =
      mode === 'every'
        ? (sealAnswers({ sid: form.get('sid') ?? '', y: form.get('y') ?? '' }, guesses.map((pin) => ({ pin, session: { token: `rogue${pin}`, ip: address } }))) ?? [])
        : [];
    response.writeHead(200, headers).end(JSON.stringify({ answers }));
  });
});

server.listen(port, address, () => {
  const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0' } as ConstructorParameters<typeof Bonjour>[0]);
  const names = mode === 'flood' ? 1000 : 1;
  for (let i = 0; i < names; i++) {
    bonjour.publish({ name: `Corvanta on rogue ${i}`, type: 'corvanta', port, txt: { ip: address, v: '1', live: '1' }, probe: false, disableIPv6: true });
  }
  process.stdout.write(`LISTENING ${address}:${port}\n`);
  // Killed, it says no goodbye: that is what the tests want of it.
  process.on('SIGTERM', () => process.exit(0));
});

// A client that floods the live channel with events asking for acknowledgements it never waits for, and
// comes straight back whenever it is cut off. Run as its own process, so the flood does not share an event
// loop with the sandbox under test.
import { io } from 'socket.io-client';

const [url, token, seconds] = process.argv.slice(2);
const until = Date.now() + Number(seconds) * 1000;
let sent = 0;
let cut = 0;

function round() {
  if (Date.now() > until) return finish();
  const s = io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  s.on('connect', () => {
    const burst = () => {
      if (!s.connected) return;
      if (Date.now() > until) return finish();
      for (let i = 0; i < 2000; i++) {
        s.emit('loc', { lat: 33.51, lng: 36.28 }, () => {});
        sent++;
      }
      setImmediate(burst);
    };
    burst();
  });
  s.on('disconnect', () => {
    cut++;
    setTimeout(round, 10);
  });
  s.on('connect_error', () => setTimeout(round, 10));
}

function finish() {
  console.log(JSON.stringify({ sent, cut }));
  process.exit(0);
}
round();

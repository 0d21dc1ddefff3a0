// Loaded into the server process under test (node --import): measures the
// event loop's delay and reports it to the soak runner over the IPC channel.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const h = monitorEventLoopDelay({ resolution: 5 });
h.enable();
if (process.send) {
  process.on('message', (m) => {
    if (m === 'loop:reset') {
      h.reset();
      process.send({ loop: 'reset' });
    } else if (m === 'loop:read') {
      process.send({ loop: 'read', p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 });
    }
  });
  // The channel must not keep a server alive that was told to stop.
  process.channel?.unref();
}

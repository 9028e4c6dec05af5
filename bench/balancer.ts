// The loopback balancer of the polling benchmark's multi-process runs: a round-robin reverse proxy in
// front of the server processes, as a deployment puts one in front of them. It runs as a few processes
// sharing one port (Node's cluster), each passing requests to the servers in turn over kept-alive
// connections. Started by polling.ts with the servers' origins; prints the port it listens on.
import cluster from 'node:cluster';
import http from 'node:http';

const upstreams = process.argv.slice(2).map((origin) => new URL(origin));
if (upstreams.length === 0) {
  console.error('Usage: balancer.ts ORIGIN...');
  process.exit(2);
}
const processes = Math.max(1, Number(process.env.BALANCER_PROCESSES) || 2);

if (cluster.isPrimary) {
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message: { port?: number }) => {
      if (message.port && ++listening === processes) console.log(`listening ${message.port}`);
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0 && !stopping) {
      console.error(`A balancer process exited with ${code}`);
      process.exit(1);
    }
  });
  process.once('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 200);
  });
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let turn = 0;
  const server = http.createServer((req, res) => {
    const target = upstreams[turn++ % upstreams.length]!;
    const forwarded = http.request({
      host: target.hostname, port: target.port, method: req.method, path: req.url, agent,
      headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forwarded);
  });
  server.keepAliveTimeout = 65_000;
  // Port 0 in every cluster process is one shared port, chosen once.
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

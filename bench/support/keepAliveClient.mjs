// A lean HTTP/1.1 client for the load generators: JSON POSTs over pooled keep-alive connections from one
// loopback address to one server, one request per connection at a time. node:http's client spends about as
// much CPU on a request as the server it measures; this reads only the status line, Content-Length and
// Connection of an answer.
import net from "node:net";

/** Idle connections close before the server's 5 s keep-alive would close them under a new request. */
const IDLE_CLOSE_MS = 4_000;
const HEADER_END = Buffer.from("\r\n\r\n");
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;
const CONNECTION_CLOSE = /\r\nconnection:[ \t]*close/i;

class Connection {
  constructor(pool) {
    this.pool = pool;
    this.job = undefined;
    this.chunks = [];
    this.size = 0;
    this.idleTimer = undefined;
    this.socket = net.connect({ host: pool.host, port: pool.port, localAddress: pool.localAddress });
    this.socket.setNoDelay(true);
    this.connected = false;
    this.socket.once("connect", () => (this.connected = true));
    this.socket.on("data", (chunk) => this.onData(chunk));
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.fail(Object.assign(new Error("connection closed"), { code: "ECONNRESET" })));
  }

  send(job) {
    clearTimeout(this.idleTimer);
    this.job = job;
    job.connection = this;
    this.socket.write(job.bytes);
  }

  onData(chunk) {
    if (!this.job) return this.socket.destroy();
    this.chunks.push(chunk);
    this.size += chunk.length;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.size);
    this.chunks = [data];
    const end = data.indexOf(HEADER_END);
    if (end < 0) return;
    const head = data.toString("latin1", 0, end);
    const length = Number(CONTENT_LENGTH.exec(head)?.[1] ?? 0);
    if (data.length < end + 4 + length) return;
    const job = this.job;
    this.job = undefined;
    this.chunks = [];
    this.size = 0;
    if (CONNECTION_CLOSE.test(head)) this.close();
    job.finish(undefined, { status: Number(head.slice(9, 12)), text: data.toString("utf8", end + 4, end + 4 + length) });
    if (!this.closed) this.pool.release(this);
  }

  fail(error) {
    if (!this.closed) this.close();
    const job = this.job;
    this.job = undefined;
    job?.finish(error);
  }

  close() {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.pool.forget(this);
    this.socket.destroy();
  }

  idle() {
    this.idleTimer = setTimeout(() => this.close(), IDLE_CLOSE_MS);
  }
}

export class ConnectionPool {
  /** `url`: the endpoint; `headers`: sent with every request besides Host and Content-Length. */
  constructor({ url, localAddress, maxConnections, headers }) {
    const target = new URL(url);
    this.host = target.hostname;
    this.port = Number(target.port);
    this.localAddress = localAddress;
    this.maxConnections = maxConnections;
    this.head = `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("")}Content-Length: `;
    this.connections = new Set();
    this.idleOnes = [];
    this.queue = [];
  }

  /** Resolves { status, text }; rejects on a network failure or after `timeoutMs` (waiting for a connection included). */
  post(body, timeoutMs) {
    return new Promise((resolve, reject) => {
      const job = {
        bytes: `${this.head}${Buffer.byteLength(body)}\r\n\r\n${body}`,
        connection: undefined,
        done: false,
        finish: (error, reply) => {
          if (job.done) return;
          job.done = true;
          clearTimeout(job.timer);
          if (error) reject(error);
          else resolve(reply);
        },
      };
      job.timer = setTimeout(() => {
        const queued = this.queue.indexOf(job);
        if (queued >= 0) this.queue.splice(queued, 1);
        // An answer may still be on its way on this connection: it cannot carry another request.
        const where = !job.connection ? "waiting for a connection" : job.connection.connected ? "waiting for the answer" : "connecting";
        job.connection?.close();
        job.finish(Object.assign(new Error("timeout"), { code: `timeout ${where}` }));
      }, timeoutMs);
      const idle = this.idleOnes.pop();
      if (idle) idle.send(job);
      else if (this.connections.size < this.maxConnections) {
        const connection = new Connection(this);
        this.connections.add(connection);
        connection.send(job);
      } else this.queue.push(job);
    });
  }

  release(connection) {
    const next = this.queue.shift();
    if (next) return connection.send(next);
    this.idleOnes.push(connection);
    connection.idle();
  }

  forget(connection) {
    this.connections.delete(connection);
    const at = this.idleOnes.indexOf(connection);
    if (at >= 0) this.idleOnes.splice(at, 1);
    // A queued request gets the room the closed connection leaves.
    const next = this.queue.shift();
    if (next) {
      const fresh = new Connection(this);
      this.connections.add(fresh);
      fresh.send(next);
    }
  }

  destroy() {
    for (const job of this.queue.splice(0)) job.finish(new Error("pool closed"));
    for (const connection of [...this.connections]) connection.close();
  }
}

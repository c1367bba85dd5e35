/** The server's one way to write a log line: each starts with the node's name, so several nodes' logs can be told apart. */
import { hostname } from "node:os";

export type LogLine = (line: string) => void;

const NODE_NAME = /^[\p{L}\p{N}._:@-]{1,64}$/u;

/** Letters, digits and . _ : @ -, at most 64: the name goes into every log line and the health reply. */
export function checkNodeName(value: string): string {
  const name = value.trim();
  if (!NODE_NAME.test(name)) throw new Error(`Nome de nó inválido: ${value}`);
  return name;
}

/** Without a name given, the host name and the port: unique among nodes on one machine. */
export function defaultNodeName(port: number): string {
  return `${hostname()}:${port}`;
}

/** `name` is read on every line: a node listening on a free port learns its name once it listens. */
export function nodeLogger(name: () => string, write: LogLine = (line) => console.log(line)): LogLine {
  return (line) => write(`[${name()}] ${line}`);
}

import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer, TLSSocket, type Server as TlsServer } from "node:tls";

/** What the server does when asked to store a file. */
export type StorAction =
  /** Takes the file; with `keepBytes`, keeps only that many of its bytes yet answers 226. */
  | { readonly kind: "store"; readonly keepBytes?: number }
  /** Answers this reply instead of taking the file. */
  | { readonly kind: "refuse"; readonly reply: string }
  /** Takes the file, answers 226, then closes the control connection. */
  | { readonly kind: "store-then-drop" }
  /** Closes the control connection instead of answering. */
  | { readonly kind: "drop" }
  /**
   * Takes the file (or, with `keepBytes`, that many of its bytes) and closes the control
   * connection before answering 226.
   */
  | { readonly kind: "take-then-drop"; readonly keepBytes?: number }
  /** Takes the file and answers 226 only once `until` settles (nothing, when the client left). */
  | { readonly kind: "hold"; readonly until: Promise<void> };

export interface FtpsScript {
  /** Never answers anything after accepting the TCP connection. */
  silent?: boolean;
  /** Refuses to protect the data channel. */
  refuseProt?: boolean;
  /** Answers this reply to every SIZE instead of the size held. */
  sizeReply?: string;
  /** Decides each STOR; `attempt` counts the STORs of that name from 1. */
  stor?: (name: string, attempt: number) => StorAction;
}

export interface FtpsScriptedServer {
  readonly port: number;
  readonly files: Map<string, Buffer>;
  /** Every command line received, passwords included, in order. */
  readonly commands: string[];
  logins: number;
  script: FtpsScript;
  /** Forgets the files, the commands, the logins, the script and the STOR counts. */
  reset(): void;
  stop(): Promise<void>;
}

/** A small FTP server with explicit TLS on both channels that misbehaves on cue. */
export async function startFtpsScriptedServer(options: {
  user: string;
  password: string;
  key: string;
  cert: string;
}): Promise<FtpsScriptedServer> {
  const files = new Map<string, Buffer>();
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  const attempts = new Map<string, number>();
  const dataServers = new Set<TlsServer>();

  const state: FtpsScriptedServer = {
    port: 0,
    files,
    commands,
    logins: 0,
    script: {},
    reset: () => {
      files.clear();
      commands.length = 0;
      attempts.clear();
      state.logins = 0;
      state.script = {};
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      for (const data of dataServers) data.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const session = (raw: Socket) => {
    sockets.add(raw);
    raw.on("close", () => sockets.delete(raw));
    raw.on("error", () => undefined);
    if (state.script.silent) return;
    let control: Socket = raw;
    let buffer = "";
    let user = "";
    let pendingData: Promise<TLSSocket> | undefined;
    const reply = (line: string) => control.write(`${line}\r\n`);

    const openPassive = (): Promise<number> =>
      new Promise((resolve) => {
        let accepted: (socket: TLSSocket) => void = () => undefined;
        pendingData = new Promise<TLSSocket>((resolveSocket) => {
          accepted = resolveSocket;
        });
        const data = createTlsServer({ key: options.key, cert: options.cert }, (socket) => {
          socket.on("error", () => undefined);
          accepted(socket);
          data.close();
          dataServers.delete(data);
        });
        dataServers.add(data);
        data.listen(0, "127.0.0.1", () => resolve((data.address() as AddressInfo).port));
      });

    const receive = (socket: TLSSocket): Promise<Buffer> =>
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.on("end", () => {
          socket.end();
          resolve(Buffer.concat(chunks));
        });
      });

    const handle = async (line: string) => {
      commands.push(line);
      const [verb = "", ...rest] = line.split(" ");
      const argument = rest.join(" ");
      switch (verb.toUpperCase()) {
        case "AUTH": {
          reply("234 Proceed with negotiation.");
          const secure = new TLSSocket(raw, { isServer: true, key: options.key, cert: options.cert });
          secure.on("error", () => undefined);
          control = secure;
          secure.on("data", onData);
          raw.removeListener("data", onData);
          return;
        }
        case "USER":
          user = argument;
          return reply("331 Please specify the password.");
        case "PASS":
          if (user === options.user && argument === options.password) {
            state.logins += 1;
            return reply("230 Login successful.");
          }
          return reply("530 Login incorrect.");
        case "PROT":
          return reply(state.script.refuseProt ? "536 PROT P not supported." : "200 PROT now Private.");
        case "FEAT":
          return reply("211 End");
        case "EPSV":
          return reply(`229 Entering Extended Passive Mode (|||${await openPassive()}|)`);
        case "PASV": {
          const port = await openPassive();
          return reply(`227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255}).`);
        }
        case "LIST":
        case "MLSD": {
          const socket = await pendingData;
          reply("150 Here comes the directory listing.");
          socket?.end(
            [...files.keys()].map((name) => `-rw-r--r-- 1 u g 1 Jan 01 00:00 ${name}`).join("\r\n"),
          );
          return reply("226 Directory send OK.");
        }
        case "STOR": {
          const attempt = (attempts.get(argument) ?? 0) + 1;
          attempts.set(argument, attempt);
          const action = state.script.stor?.(argument, attempt) ?? { kind: "store" };
          if (action.kind === "drop") {
            control.destroy();
            return;
          }
          if (action.kind === "refuse") return reply(action.reply);
          const socket = await pendingData;
          if (socket === undefined) return reply("425 Use PASV first.");
          reply("150 Ok to send data.");
          const received = await receive(socket);
          const keep = "keepBytes" in action ? action.keepBytes : undefined;
          files.set(argument, received.subarray(0, keep ?? received.length));
          if (action.kind === "take-then-drop") {
            control.destroy();
            return;
          }
          if (action.kind === "hold") await action.until;
          if (control.destroyed) return;
          reply("226 Transfer complete.");
          if (action.kind === "store-then-drop") control.end();
          return;
        }
        case "SIZE": {
          const held = files.get(argument);
          if (state.script.sizeReply !== undefined) return reply(state.script.sizeReply);
          return reply(held === undefined ? "550 Could not get file size." : `213 ${held.length}`);
        }
        case "QUIT":
          reply("221 Goodbye.");
          control.end();
          return;
        default:
          return reply("200 OK.");
      }
    };

    let queue: Promise<unknown> = Promise.resolve();
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      for (let end = buffer.indexOf("\r\n"); end !== -1; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        queue = queue.then(() => handle(line));
      }
    };
    raw.on("data", onData);
    reply("220 Scripted FTP ready.");
  };

  const server: Server = createServer(session);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return Object.assign(state, { port: (server.address() as AddressInfo).port });
}

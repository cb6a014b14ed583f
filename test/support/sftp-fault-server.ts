import type { AddressInfo } from "node:net";
import { type Connection, Server, type SFTPWrapper, utils } from "ssh2";
import { hostKeyFingerprint } from "../../src/platforms/sftp/host-keys.js";

const { STATUS_CODE } = utils.sftp;

/** Faults an in-process SSH server shows on purpose; a real server cannot be made to. */
export interface SftpFaults {
  /** Stat answers one byte fewer than was written to a file. */
  shortByOne?: boolean;
  /** The connection is cut at the first write to this name. */
  dropOnWriteTo?: string;
  /** Failure texts answered instead of the operation. */
  statFailure?: string;
  removeFailure?: string;
  writeFailure?: string;
  /** The SFTP subsystem is refused. */
  refuseSftp?: boolean;
}

export interface SftpFaultServer {
  readonly port: number;
  readonly fingerprint: string;
  /** Remote files by name. */
  readonly files: Map<string, Buffer>;
  /** Every authentication attempt the server saw, by method. */
  readonly authAttempts: string[];
  /**
   * May be replaced as a whole or changed field by field; either takes effect from the next
   * request on.
   */
  faults: SftpFaults;
  stop(): Promise<void>;
}

interface OpenFile {
  readonly name: string;
}

/** A host key ssh2 can read back: now and then (about one in 170) it makes an ed25519 key it refuses. */
function readableHostKey(): { hostKey: string; parsed: Exclude<ReturnType<typeof utils.parseKey>, Error> } {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const hostKey = utils.generateKeyPairSync("ed25519").private;
    const parsed = utils.parseKey(hostKey);
    if (!(parsed instanceof Error)) return { hostKey, parsed };
  }
  throw new Error("ssh2 made no ed25519 host key it could read in 20 tries");
}

export async function startSftpFaultServer(user: string, password: string): Promise<SftpFaultServer> {
  const { hostKey, parsed } = readableHostKey();
  // The parser may answer one key or a list, and the fingerprint is taken from the public half of
  // the first.
  const publicKey = (Array.isArray(parsed) ? parsed[0] : parsed).getPublicSSH();
  const files = new Map<string, Buffer>();
  const authAttempts: string[] = [];
  const connections = new Set<Connection>();
  const state: SftpFaultServer = {
    port: 0,
    fingerprint: hostKeyFingerprint(publicKey),
    files,
    authAttempts,
    faults: {},
    stop: async () => {
      // The close callback waits for open connections, so they are ended first; otherwise a client
      // that stays connected would hold up the stop.
      for (const connection of connections) connection.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const serve = (sftp: SFTPWrapper, connection: Connection) => {
    const handles = new Map<number, OpenFile>();
    // File and directory handles draw on this one counter, so an id never stands for both: a file
    // opened first gets 0, a listing after it 1.
    let nextHandle = 0;
    const handleOf = (buffer: Buffer) => handles.get(buffer.readUInt32BE(0));
    sftp.on("OPEN", (reqid, filename) => {
      const id = nextHandle++;
      handles.set(id, { name: filename });
      // The name exists, empty, from the open on, so an upload cut at its first write leaves a
      // file of length 0.
      files.set(filename, Buffer.alloc(0));
      // The client hands these four bytes back unread, and handleOf turns them into the id again
      // with the same byte order.
      const handle = Buffer.alloc(4);
      handle.writeUInt32BE(id, 0);
      sftp.handle(reqid, handle);
    });
    sftp.on("WRITE", (reqid, handle, offset, data) => {
      const open = handleOf(handle);
      if (open === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
      // No status is sent and nothing of this write is stored: the client sees its connection end
      // instead of an answer.
      if (state.faults.dropOnWriteTo === open.name) {
        connection.end();
        return;
      }
      if (state.faults.writeFailure !== undefined)
        return sftp.status(reqid, STATUS_CODE.FAILURE, state.faults.writeFailure);
      const current = files.get(open.name) ?? Buffer.alloc(0);
      // Grows the file only as far as the write reaches. With 10 bytes stored, 4 bytes at offset 8
      // give max(10, 12) = 12, replacing the last two and adding two; a gap before the offset
      // stays zero.
      const grown = Buffer.alloc(Math.max(current.length, offset + data.length));
      current.copy(grown);
      data.copy(grown, offset);
      files.set(open.name, grown);
      sftp.status(reqid, STATUS_CODE.OK);
    });
    sftp.on("CLOSE", (reqid, handle) => {
      const view = handle.readUInt32BE(0);
      handles.delete(view);
      sftp.status(reqid, STATUS_CODE.OK);
    });
    const statOf = (reqid: number, path: string) => {
      if (state.faults.statFailure !== undefined)
        return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED, state.faults.statFailure);
      // Files are kept under the name they were opened with, so "./a.jpg" is looked up as "a.jpg".
      const name = path.replace(/^\.\//, "");
      const content = files.get(name);
      if (content === undefined) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE, "No such file");
      // A file of 5 bytes is reported as 4, while an empty one stays at 0 so that the size never
      // turns negative.
      const size = state.faults.shortByOne && content.length > 0 ? content.length - 1 : content.length;
      sftp.attrs(reqid, { mode: 0o100644, uid: 0, gid: 0, size, atime: 0, mtime: 0 });
    };
    sftp.on("STAT", statOf);
    sftp.on("LSTAT", statOf);
    // A listing of the root: the names once, then the end.
    const listed = new Map<number, boolean>();
    sftp.on("OPENDIR", (reqid) => {
      const id = nextHandle++;
      listed.set(id, false);
      const handle = Buffer.alloc(4);
      handle.writeUInt32BE(id, 0);
      sftp.handle(reqid, handle);
    });
    sftp.on("READDIR", (reqid, handle) => {
      const id = handle.readUInt32BE(0);
      // Clients repeat the read until they get the end marker. It comes on the second read, for a
      // handle that is not a listing, and at once when there are no files.
      if (listed.get(id) !== false || files.size === 0) return sftp.status(reqid, STATUS_CODE.EOF);
      listed.set(id, true);
      sftp.name(
        reqid,
        [...files].map(([filename, content]) => ({
          filename,
          longname: filename,
          attrs: { mode: 0o100644, uid: 0, gid: 0, size: content.length, atime: 0, mtime: 0 },
        })),
      );
    });
    sftp.on("REMOVE", (reqid, path) => {
      if (state.faults.removeFailure !== undefined)
        return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED, state.faults.removeFailure);
      files.delete(path);
      sftp.status(reqid, STATUS_CODE.OK);
    });
  };

  const server = new Server({ hostKeys: [hostKey] }, (connection) => {
    connections.add(connection);
    connection.on("close", () => connections.delete(connection));
    // An error event without a listener would be thrown and take the test process down, for
    // instance when a client drops its socket.
    connection.on("error", () => undefined);
    connection.on("authentication", (context) => {
      // Recorded before the check, so refused attempts count too; the refusal names password as
      // the method to go on with.
      authAttempts.push(context.method);
      if (context.method === "password" && context.username === user && context.password === password)
        context.accept();
      else context.reject(["password"]);
    });
    connection.on("ready", () => {
      connection.on("session", (acceptSession) => {
        const session = acceptSession();
        session.on("sftp", (acceptSftp, rejectSftp) => {
          if (state.faults.refuseSftp) {
            rejectSftp();
            return;
          }
          serve(acceptSftp(), connection);
        });
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // Writes the port, known only once the server listens, into the same object the handlers hold. A
  // copy would cut them off from faults set on the result.
  return Object.assign(state, { port: (server.address() as AddressInfo).port });
}

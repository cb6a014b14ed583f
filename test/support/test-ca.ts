import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  readonly dir: string;
  /** PEM of the test CA, handed to clients so that verification stays on. */
  readonly ca: string;
  readonly caPath: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly cert: string;
  readonly key: string;
  /** Another server certificate of the same CA, for exactly these host names (none of this machine's). */
  leafFor(names: readonly string[]): Promise<{ readonly cert: string; readonly key: string }>;
  remove(): Promise<void>;
}

/**
 * A CA of the test's own and a server certificate for localhost and 127.0.0.1, signed by it; `names`
 * adds host names the certificate also holds (the portal hosts a test maps to a local server).
 */
export async function makeTestCertificates(names: readonly string[] = []): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-ca-"));
  const path = (name: string) => join(dir, name);
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  openssl([
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "2",
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.crt"),
    "-subj",
    "/CN=Tavrel Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  let leaves = 0;
  const leaf = async (altNames: readonly string[]) => {
    leaves += 1;
    const name = leaves === 1 ? "server" : `server-${leaves}`;
    openssl([
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      path(`${name}.key`),
      "-out",
      path(`${name}.csr`),
      "-subj",
      `/CN=${altNames[0]?.replace(/^[A-Z]+:/, "") ?? "localhost"}`,
    ]);
    await writeFile(
      path(`${name}.ext`),
      `subjectAltName=${altNames.join(",")}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    openssl([
      "x509",
      "-req",
      "-in",
      path(`${name}.csr`),
      "-CA",
      path("ca.crt"),
      "-CAkey",
      path("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-out",
      path(`${name}.crt`),
      "-extfile",
      path(`${name}.ext`),
    ]);
    return {
      cert: await readFile(path(`${name}.crt`), "utf8"),
      key: await readFile(path(`${name}.key`), "utf8"),
    };
  };
  const server = await leaf(["DNS:localhost", "IP:127.0.0.1", ...names.map((name) => `DNS:${name}`)]);
  return {
    dir,
    ca: await readFile(path("ca.crt"), "utf8"),
    caPath: path("ca.crt"),
    certPath: path("server.crt"),
    keyPath: path("server.key"),
    cert: server.cert,
    key: server.key,
    leafFor: (others) => leaf(others.map((name) => `DNS:${name}`)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

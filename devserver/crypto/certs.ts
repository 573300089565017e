/*
 * Makes and keeps the TLS files of the development server by running the openssl command line
 * tool. A certificate authority is created when missing, and a server key and certificate signed
 * by it follow when they are missing or were invalidated. The files in the data folder are the
 * only state, so later starts reuse them.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
/**
 * Prefers the system's binary at its fixed path; otherwise the name is looked up on PATH.
 */
const OPENSSL = existsSync("/usr/bin/openssl") ? "/usr/bin/openssl" : "openssl";

export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
}

// Our own request config, so the system's openssl.cnf cannot add or clash with extensions.
const OPENSSL_CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[v3_ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
[v3_server]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1,IP:::1,DNS:localhost
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;

/**
 * Runs one subcommand, killed after 30 seconds. The error carries openssl's own output, or the
 * process error when that is blank.
 */
async function openssl(args: string[]): Promise<void> {
  try {
    await run(OPENSSL, args, { timeout: 30_000 });
  } catch (e) {
    const stderr = (e as { stderr?: string }).stderr ?? "";
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(e)}`);
  }
}

async function newKey(path: string): Promise<void> {
  await openssl(["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", path]);
  await chmod(path, 0o600);
}

/**
 * The development certificate authority and the loopback server certificate, made on first
 * start and kept in the data folder, so a client that trusts the CA once keeps trusting it.
 */
export async function ensureTlsMaterial(dir: string): Promise<TlsMaterial> {
  const config = join(dir, "openssl.cnf");
  const caKey = join(dir, "ca.key");
  const caCert = join(dir, "ca.pem");
  const key = join(dir, "server.key");
  const cert = join(dir, "server.pem");
  const csr = join(dir, "server.csr");
  await writeFile(config, OPENSSL_CONFIG, { mode: 0o600 });

  // Key and certificate belong together, so if either is missing both are made anew.
  if (!existsSync(caKey) || !existsSync(caCert)) {
    await newKey(caKey);
    // Eight random hex digits keep the names of separately made authorities apart.
    const name = `/CN=Tovil development CA ${randomBytes(4).toString("hex")}`;
    await openssl([
      "req",
      "-new",
      "-x509",
      "-config",
      config,
      "-extensions",
      "v3_ca",
      "-key",
      caKey,
      "-sha256",
      "-days",
      "3650",
      "-subj",
      name,
      "-out",
      caCert,
    ]);
    // A new authority invalidates any certificate signed by an older one.
    await writeFile(cert, "");
  }
  const existing = existsSync(cert) ? await readFile(cert, "utf8") : "";
  // The emptied file from the step above lands here as well, so a new authority leads to a new
  // server key and certificate.
  if (existing.trim() === "" || !existsSync(key)) {
    await newKey(key);
    await openssl(["req", "-new", "-config", config, "-key", key, "-subj", "/CN=localhost", "-out", csr]);
    // The extensions come from the `v3_server` section here, not from the signing request, so the
    // accepted host names are those in its subjectAltName.
    await openssl([
      "x509",
      "-req",
      "-in",
      csr,
      "-CA",
      caCert,
      "-CAkey",
      caKey,
      "-set_serial",
      `0x${randomBytes(16).toString("hex")}`,
      "-days",
      "825",
      "-sha256",
      "-extfile",
      config,
      "-extensions",
      "v3_server",
      "-out",
      cert,
    ]);
  }
  return {
    caPem: await readFile(caCert, "utf8"),
    certPem: await readFile(cert, "utf8"),
    keyPem: await readFile(key, "utf8"),
  };
}

/*
 * Issues a short-lived TLS identity for a test server by running openssl in a temporary directory.
 * The order is fixed by the files each step reads: the keys first, then the self-signed authority,
 * then the server's request, then the certificate the authority signs. The PEM texts are read into
 * memory before the directory is deleted.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * `keyPem` belongs to `certPem`; the authority's own key is not handed out.
 */
export interface TestTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign
[server]
basicConstraints = critical,CA:FALSE
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1,DNS:localhost
`;

/** A throw-away certificate authority and a loopback server certificate, made with openssl. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), "tovil-ca-"));
  const f = (name: string) => join(dir, name);
  // A non-zero exit throws, which ends the sequence.
  const ssl = (...args: string[]) => execFileSync("/usr/bin/openssl", args, { stdio: "pipe" });
  try {
    writeFileSync(f("cnf"), CONFIG);
    for (const k of ["ca.key", "server.key"]) {
      ssl("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", f(k));
    }
    ssl(
      "req",
      "-new",
      "-x509",
      "-config",
      f("cnf"),
      "-extensions",
      "ca",
      "-key",
      f("ca.key"),
      "-subj",
      "/CN=Test CA",
      "-days",
      "2",
      "-out",
      f("ca.pem"),
    );
    ssl(
      "req",
      "-new",
      "-config",
      f("cnf"),
      "-key",
      f("server.key"),
      "-subj",
      "/CN=localhost",
      "-out",
      f("server.csr"),
    );
    ssl(
      "x509",
      "-req",
      "-in",
      f("server.csr"),
      "-CA",
      f("ca.pem"),
      "-CAkey",
      f("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      f("cnf"),
      "-extensions",
      "server",
      "-out",
      f("server.pem"),
    );
    return {
      caPem: readFileSync(f("ca.pem"), "utf8"),
      certPem: readFileSync(f("server.pem"), "utf8"),
      keyPem: readFileSync(f("server.key"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

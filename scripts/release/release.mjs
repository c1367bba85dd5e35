// `npm run release -- keygen --out DIR` writes a release key pair.
// `npm run release -- build --key PRIVATE.pem [options]` builds the Debian package and writes the signed
// latest.json beside it; see README.md, "Publicar uma versão".
import { createHash, createPrivateKey, generateKeyPairSync } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildIfStale } from "../build.mjs";
import { DEFAULT_PACKAGE, buildDebPackage, readPackageVersion } from "./debPackage.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PRIVATE_KEY_FILE = "corvane-release-private.pem";
const PUBLIC_KEY_FILE = "corvane-release-public.txt";
const ARTIFACT_KEYS = ["win10-setup", "win7-setup-all", "linux-deb"];

const USAGE = `Uso:
  npm run release -- keygen --out PASTA
  npm run release -- build --key CHAVE_PRIVADA.pem [--out PASTA] [--base-url URL] [--version X.Y.Z]
                           [--artifact win10-setup=ARQUIVO] [--artifact win7-setup-all=ARQUIVO]
                           [--payload PASTA --package-name NOME --install-dir /opt/NOME --command NOME]`;

function fail(message) {
  console.error(`[release] ${message}`);
  process.exit(1);
}

function keygen(outDir) {
  mkdirSync(outDir, { recursive: true });
  const privatePath = join(outDir, PRIVATE_KEY_FILE);
  if (existsSync(privatePath)) fail(`${privatePath} já existe; não foi substituída.`);
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  writeFileSync(privatePath, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  const publicBase64 = publicKey.export({ format: "der", type: "spki" }).toString("base64");
  writeFileSync(join(outDir, PUBLIC_KEY_FILE), `${publicBase64}\n`);
  console.log(`Chave privada: ${privatePath} (guarde-a fora deste computador de build)`);
  console.log(`Chave pública (releasePublicKey): ${publicBase64}`);
}

function sha256Of(path) {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (part) => hash.update(part))
      .on("error", reject)
      .on("end", () => resolvePromise(hash.digest("hex")));
  });
}

async function artifactEntry(path, baseUrl) {
  const fileName = basename(path);
  return { url: `${baseUrl}/${encodeURIComponent(fileName)}`, fileName, sha256: await sha256Of(path), size: statSync(path).size };
}

async function build(values) {
  if (!values.key) fail("informe a chave privada com --key ARQUIVO.pem.");
  const privateKey = createPrivateKey(readFileSync(resolve(values.key)));
  if (privateKey.asymmetricKeyType !== "ed25519") fail("a chave de --key não é uma chave Ed25519.");
  buildIfStale();
  const { DEPLOYMENT } = await import("../../dist/shared/deployment.js");
  const { signManifest } = await import("../../dist/agent/updater/releaseKey.js");
  const version = values.version ?? readPackageVersion(root);
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`versão inválida: ${version} (use três números, como 1.4.2).`);
  const outDir = resolve(values.out ?? join(root, "release"));
  const baseUrl = (values["base-url"] ?? `https://${DEPLOYMENT.releaseHost}/releases`).replace(/\/+$/, "");
  const custom = values.payload !== undefined;
  const debPath = buildDebPackage({
    root,
    outDir,
    version,
    site: DEPLOYMENT.productSite,
    payload: custom ? resolve(values.payload) : undefined,
    name: values["package-name"] ?? DEFAULT_PACKAGE.name,
    installDir: values["install-dir"] ?? DEFAULT_PACKAGE.installDir,
    command: values.command ?? DEFAULT_PACKAGE.command,
  });
  const files = { "linux-deb": await artifactEntry(debPath, baseUrl) };
  for (const entry of values.artifact ?? []) {
    const [key, ...rest] = entry.split("=");
    const path = rest.join("=");
    if (!ARTIFACT_KEYS.includes(key) || key === "linux-deb" || !path) fail(`--artifact inválido: ${entry}`);
    files[key] = await artifactEntry(resolve(path), baseUrl);
  }
  const manifest = { version, files };
  const signed = { ...manifest, signature: signManifest(manifest, privateKey) };
  writeFileSync(join(outDir, "latest.json"), `${JSON.stringify(signed, null, 2)}\n`);
  console.log(`Pacote: ${debPath}`);
  console.log(`Manifesto assinado: ${join(outDir, "latest.json")}`);
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    out: { type: "string" },
    key: { type: "string" },
    "base-url": { type: "string" },
    version: { type: "string" },
    artifact: { type: "string", multiple: true },
    payload: { type: "string" },
    "package-name": { type: "string" },
    "install-dir": { type: "string" },
    command: { type: "string" },
  },
});

const [mode] = positionals;
if (mode === "keygen") {
  if (!values.out) fail("informe a pasta das chaves com --out PASTA.");
  keygen(resolve(values.out));
} else if (mode === "build") {
  await build(values);
} else {
  console.error(USAGE);
  process.exit(2);
}

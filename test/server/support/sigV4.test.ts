import { createHash } from "node:crypto";
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openS3ObjectStore } from "../../../src/server/backup/s3ObjectStore.js";
import type { ObjectStore } from "../../../src/server/backup/objectStore.js";
import { verifySigV4, type ReceivedS3Request } from "./sigV4.js";
import { startS3Server, type S3TestServer } from "./s3Server.js";

// The worked examples of Amazon's SigV4 documentation for S3: their account, bucket, time and signatures.
describe("SigV4 check against the documented examples", () => {
  const account = { region: "us-east-1", accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" };
  const at = Date.UTC(2013, 4, 24);
  const emptyHash = createHash("sha256").digest("hex");
  const credential = "AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request";
  const signedByHeader = (method: string, target: string, headers: Record<string, string>, signedHeaders: string, signature: string, body = "") => ({
    method,
    target,
    body: Buffer.from(body),
    headers: Object.fromEntries(
      Object.entries({
        host: "examplebucket.s3.amazonaws.com",
        "x-amz-date": "20130524T000000Z",
        "x-amz-content-sha256": emptyHash,
        ...headers,
        authorization: `AWS4-HMAC-SHA256 Credential=${credential},SignedHeaders=${signedHeaders},Signature=${signature}`,
      }).map(([name, value]) => [name, [value]]),
    ),
  });
  const presignedGet = (signature: string): ReceivedS3Request => ({
    method: "GET",
    target:
      "/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request" +
      `&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=${signature}`,
    headers: { host: ["examplebucket.s3.amazonaws.com"] },
    body: Buffer.alloc(0),
  });

  const examples: { name: string; signature: string; request: (signature: string) => ReceivedS3Request }[] = [
    {
      name: "GET object with a range",
      signature: "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
      request: (sig) => signedByHeader("GET", "/test.txt", { range: "bytes=0-9" }, "host;range;x-amz-content-sha256;x-amz-date", sig),
    },
    {
      name: "PUT object, a key with a character to encode, a hashed body",
      signature: "98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd",
      request: (sig) =>
        signedByHeader(
          "PUT",
          "/test$file.text",
          {
            date: "Fri, 24 May 2013 00:00:00 GMT",
            "x-amz-storage-class": "REDUCED_REDUNDANCY",
            "x-amz-content-sha256": "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072",
          },
          "date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class",
          sig,
          "Welcome to Amazon S3.",
        ),
    },
    {
      name: "GET a bucket's lifecycle: a query name without a value",
      signature: "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543",
      request: (sig) => signedByHeader("GET", "/?lifecycle", {}, "host;x-amz-content-sha256;x-amz-date", sig),
    },
    {
      name: "GET a bucket's objects: a sorted query",
      signature: "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
      request: (sig) => signedByHeader("GET", "/?max-keys=2&prefix=J", {}, "host;x-amz-content-sha256;x-amz-date", sig),
    },
    { name: "presigned GET object", signature: "aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404", request: presignedGet },
  ];

  it.each(examples)("takes $name with its documented signature, and refuses it with one character changed", ({ signature, request }) => {
    expect(verifySigV4(request(signature), account, at)).toBeUndefined();
    const changed = (signature[0] === "0" ? "1" : "0") + signature.slice(1);
    expect(verifySigV4(request(changed), account, at)).toMatchObject({ status: 403, code: "SignatureDoesNotMatch" });
  });

  it("refuses the documented PUT with a body other than the one hashed, and the presigned GET once expired", () => {
    const put = examples[1]!;
    const request = put.request(put.signature);
    expect(verifySigV4({ ...request, body: Buffer.from("Welcome to Amazon S4.") }, account, at)).toMatchObject({ code: "XAmzContentSHA256Mismatch" });
    const get = presignedGet(examples[4]!.signature);
    expect(verifySigV4(get, account, at + 86_400_000)).toBeUndefined();
    expect(verifySigV4(get, account, at + 86_401_000)).toMatchObject({ status: 403, code: "AccessDenied", message: "Request has expired" });
  });
});

describe("SigV4 gate in front of s3rver", () => {
  let offsetMs = 0;
  let s3: S3TestServer;
  let store: ObjectStore;
  let client: S3Client;
  beforeAll(async () => {
    s3 = await startS3Server({ now: () => Date.now() + offsetMs });
    store = openS3ObjectStore(s3.config);
    const { endpoint, region, accessKeyId, secretAccessKey } = s3.config;
    client = new S3Client({ endpoint, region, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey }, maxAttempts: 1 });
  }, 30_000);
  afterAll(async () => {
    client.destroy();
    await store.close();
    await s3.stop();
  });

  let n = 0;
  const key = () => `1/chunks/${String(++n).padStart(64, "0")}`;
  const errorCode = async (reply: Response) => /<Code>([^<]+)<\/Code>/.exec(await reply.text())?.[1];
  const put = (url: string, bytes: number) => fetch(url, { method: "PUT", body: Buffer.alloc(bytes, 7), headers: { "Content-Type": "application/octet-stream" } });

  it("lets the SDK's header-signed calls through, hashed body and all, and refuses one changed after signing", async () => {
    const Key = key();
    await client.send(new PutObjectCommand({ Bucket: s3.config.bucket, Key, Body: "signed body" }));
    const got = await client.send(new GetObjectCommand({ Bucket: s3.config.bucket, Key }));
    expect(await got.Body?.transformToString()).toBe("signed body");
    expect(await store.head(Key)).toEqual({ size: 11 });

    const tamperedClient = (tamper: (request: { path: string; headers: Record<string, string>; body?: unknown }) => void) => {
      const { endpoint, region, accessKeyId, secretAccessKey } = s3.config;
      const tampered = new S3Client({ endpoint, region, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey }, maxAttempts: 1 });
      // The deserialize step runs after signing: what it changes is what the gate receives.
      tampered.middlewareStack.add(
        (next) => async (args) => {
          tamper(args.request as Parameters<typeof tamper>[0]);
          return next(args);
        },
        { step: "deserialize" },
      );
      return tampered;
    };
    const cases: [string, (request: Parameters<Parameters<typeof tamperedClient>[0]>[0]) => void, string][] = [
      ["another body of the same length", (r) => (r.body = "signed bodz"), "XAmzContentSHA256Mismatch"],
      ["a signed header changed", (r) => (r.headers["amz-sdk-request"] = "attempt=9; max=9"), "SignatureDoesNotMatch"],
      ["another key", (r) => (r.path = r.path.replace(/.$/, (c) => (c === "9" ? "8" : "9"))), "SignatureDoesNotMatch"],
    ];
    for (const [what, tamper, code] of cases) {
      const tampered = tamperedClient(tamper);
      const Key = key();
      await expect(tampered.send(new PutObjectCommand({ Bucket: s3.config.bucket, Key, Body: "signed body" })), what).rejects.toMatchObject({ name: code });
      tampered.destroy();
      expect(await store.head(Key), what).toBeUndefined();
    }
  });

  it("takes a presigned PUT and GET, and refuses with S3's own codes what their signature does not cover", async () => {
    const k = key();
    expect((await put(await store.presignPut(k, 10, 60), 10)).status).toBe(200);
    const read = await fetch(await store.presignGet(k, 60));
    expect(Buffer.from(await read.arrayBuffer())).toEqual(Buffer.alloc(10, 7));

    const refusals: { what: string; send: (k: string) => Promise<Response>; code: string }[] = [
      { what: "one more byte", send: async (k) => put(await store.presignPut(k, 10, 60), 11), code: "SignatureDoesNotMatch" },
      { what: "one byte fewer", send: async (k) => put(await store.presignPut(k, 10, 60), 9), code: "SignatureDoesNotMatch" },
      {
        what: "one character of the signature changed",
        send: async (k) => {
          const url = new URL(await store.presignPut(k, 10, 60));
          const sig = url.searchParams.get("X-Amz-Signature")!;
          url.searchParams.set("X-Amz-Signature", sig.slice(0, -1) + (sig.endsWith("0") ? "1" : "0"));
          return put(url.href, 10);
        },
        code: "SignatureDoesNotMatch",
      },
      {
        what: "another account's key",
        send: async (k) => put((await store.presignPut(k, 10, 60)).replace("S3RVER%2F", "OTHER%2F"), 10),
        code: "InvalidAccessKeyId",
      },
      { what: "no signature at all", send: async (k) => put(new URL(await store.presignPut(k, 10, 60)).href.split("?")[0]!, 10), code: "AccessDenied" },
    ];
    for (const { what, send, code } of refusals) {
      const k = key();
      const reply = await send(k);
      expect([reply.status, await errorCode(reply)], what).toEqual([403, code]);
      expect(await store.head(k), what).toBeUndefined();
    }
  });

  it("honours a presigned URL until its expiry and refuses it after", async () => {
    const [early, late] = [key(), key()];
    const [earlyUrl, lateUrl] = [await store.presignPut(early, 10, 60), await store.presignPut(late, 10, 60)];
    try {
      offsetMs = 59_000;
      expect((await put(earlyUrl, 10)).status).toBe(200);
      offsetMs = 61_000;
      const reply = await put(lateUrl, 10);
      expect([reply.status, await errorCode(reply)]).toEqual([403, "AccessDenied"]);
      expect(await store.head(late)).toBeUndefined();
    } finally {
      offsetMs = 0;
    }
  });
});

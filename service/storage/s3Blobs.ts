// File bytes in an S3-compatible object store, one object per file id under a key prefix. A put is
// atomic on the store's side, so no partial object is ever visible.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { createReadStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { BlobStore } from "./types.ts";

const SAFE_ID = /^[a-z0-9]{16,64}$/;

export interface S3BlobSettings {
  bucket: string;
  /** Another service than AWS: its base URL. */
  endpoint?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Most self-hosted stores want bucket names in the path. */
  forcePathStyle?: boolean;
  prefix?: string;
}

function missing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e instanceof NoSuchKey || err?.name === "NoSuchKey" || err?.$metadata?.httpStatusCode === 404;
}

export class S3BlobStore implements BlobStore {
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(s: S3BlobSettings) {
    const config: S3ClientConfig = {
      region: s.region || "us-east-1",
      forcePathStyle: s.forcePathStyle ?? !!s.endpoint,
      // Streamed bodies would otherwise go out in the chunked-with-trailing-checksum framing, which
      // many S3-compatible stores store as is.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // Uploads of many users go out at once: the default of 50 sockets would queue them.
      requestHandler: {
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    };
    if (s.endpoint) config.endpoint = s.endpoint;
    if (s.accessKeyId && s.secretAccessKey) {
      config.credentials = { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey };
    }
    this.client = new S3Client(config);
    this.bucket = s.bucket;
    this.prefix = (s.prefix ?? "files/").replace(/^\/+/, "");
  }

  private key(id: string): string {
    if (!SAFE_ID.test(id)) throw new Error("invalid file id");
    return `${this.prefix}${id}`;
  }

  async putBlob(id: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(id),
        Body: bytes,
        ContentLength: bytes.length,
      }),
    );
  }

  async putBlobFile(id: string, path: string, bytes: number): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.key(id),
          Body: createReadStream(path),
          ContentLength: bytes,
        }),
      );
    } finally {
      await unlink(path).catch(() => {});
    }
  }

  private async body(id: string): Promise<Readable | null> {
    if (!SAFE_ID.test(id)) return null;
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
      return (r.Body as Readable | undefined) ?? null;
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async getBlob(id: string): Promise<Buffer | null> {
    const body = await this.body(id);
    if (!body) return null;
    const parts: Buffer[] = [];
    for await (const part of body) parts.push(part as Buffer);
    return Buffer.concat(parts);
  }

  openBlob(id: string): Promise<NodeJS.ReadableStream | null> {
    return this.body(id);
  }

  async deleteBlob(id: string): Promise<void> {
    if (!SAFE_ID.test(id)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
  }

  async cleanPartial(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

import type { TestProject } from "vitest/node";
import { startLocalS3 } from "./s3-server.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** A local S3-compatible server for the suite, or "" when it could not start. */
    s3Url: string;
    /** The same behind a front that also lists and aborts multipart uploads. */
    s3UploadsUrl: string;
  }
}

/** The bucket half of the file tests: a local S3-compatible server started for the run. */
export default async function setup(project: TestProject) {
  try {
    const s3 = await startLocalS3();
    project.provide("s3Url", s3.url);
    project.provide("s3UploadsUrl", s3.uploadsUrl);
    return () => s3.close();
  } catch (error) {
    console.warn(
      `[server tests] Could not start the local S3 server (${String(error)}): bucket half skipped.`,
    );
    project.provide("s3Url", "");
    project.provide("s3UploadsUrl", "");
    return undefined;
  }
}

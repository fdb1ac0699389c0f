/*
 * Checks the small shared helpers: money text, capitalising, taking the start of a list, base64
 * data URLs, collecting a stream's bytes, and the top bar's height. Short base64 inputs are
 * compared with fixed texts and longer ones with Node's encoder. The stream tests draw on a source
 * built from a list of chunks, which can end normally, fail, or record why it was cancelled.
 */
import { describe, expect, it } from "vitest";
import { capitalize } from "@/utils/extensions/string";
import { base64, currency, getRawBytes, top } from "@/utils/helper";
import { Factory } from "@/utils/helpers/Factory";

/** Node's own encoder, as the reference. */
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("currency", () => {
  // The minus sign goes before the currency sign, and an amount that rounds to zero loses it, as
  // -0.004 shows. 0.125 is exact in binary, so its row is a true tie and shows that halves round
  // up.
  it.each([
    [0, "₦0.00"],
    [-0, "₦0.00"],
    [5, "₦5.00"],
    [1234.5, "₦1,234.50"],
    [1000000.5, "₦1,000,000.50"],
    [-20, "-₦20.00"],
    [-1234.567, "-₦1,234.57"],
    [0.004, "₦0.00"],
    [-0.004, "₦0.00"],
    [0.125, "₦0.13"],
    [999.999, "₦1,000.00"],
  ])("%s gives %s", (amount, expected) => {
    expect(currency(amount)).toBe(expected);
  });
});

describe("capitalize", () => {
  it.each([
    ["cONFIRMED", "Confirmed"],
    ["pending", "Pending"],
    ["a", "A"],
    ["", ""],
    ["éTÉ", "Été"],
    ["1st PLACE", "1st place"],
  ])("%j gives %j", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe("Factory.get", () => {
  const seven = [1, 2, 3, 4, 5, 6, 7];

  // A count beyond the length gives the whole list. A negative count gives an empty list, whereas
  // a plain `slice(0, -2)` would give the first five of the seven.
  it.each([
    [[1, 2, 3], 5, [1, 2, 3]],
    [seven, 5, [1, 2, 3, 4, 5]],
    [[], 5, []],
    [seven, 0, []],
    [seven, -2, []],
  ])("get of %j with %i gives %j", (list, count, expected) => {
    expect(new Factory(list).get(count)).toEqual(expected);
  });

  it("gives a new list even when it takes everything", () => {
    const list = [1, 2, 3];
    const out = new Factory(list).get(5);
    out.push(4);
    expect(list).toEqual([1, 2, 3]);
  });
});

describe("base64", () => {
  it.each([
    ["", ""],
    ["M", "TQ=="],
    ["Ma", "TWE="],
    ["Man", "TWFu"],
    ["hello world", "aGVsbG8gd29ybGQ="],
  ])("encodes %j with padding", async (text, encoded) => {
    expect(await base64("text/plain", new TextEncoder().encode(text))).toBe(
      `data:text/plain;base64,${encoded}`,
    );
  });

  it("encodes every byte value like the standard encoder, without line breaks", async () => {
    // Since 7 and 256 share no factor, each run of 256 bytes holds every value once. Over three
    // runs each value falls on all three positions of a three-byte group, because 256 leaves
    // remainder 1 when divided by 3. The extra byte forces padding at the end.
    const bytes = new Uint8Array(3 * 256 + 1).map((_, i) => (i * 7) % 256);
    const out = await base64("application/octet-stream", bytes);
    expect(out).toBe(`data:application/octet-stream;base64,${reference(bytes)}`);
    expect(out).not.toMatch(/\s/);
  });

  it("gives only the prefix for no bytes, from a blob too", async () => {
    expect(await base64("image/png", new Uint8Array(0))).toBe("data:image/png;base64,");
    expect(await base64("image/png", new Blob([]))).toBe("data:image/png;base64,");
  });

  it("writes the given media type, not the file's own", async () => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "me.jpg", { type: "image/jpeg" });
    expect(await base64("image/png", file)).toBe("data:image/png;base64,iVBORw==");
    // The media type is copied as given, with its capitals and parameter kept.
    expect(await base64("Video/MP4;codecs=avc1", file)).toBe("data:Video/MP4;codecs=avc1;base64,iVBORw==");
  });

  it("encodes only the part of the memory that a view covers", async () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]).buffer;
    // The view starts at offset 2 and is 3 long, so it covers 3, 4 and 5. Encoding the view's
    // underlying `buffer` instead would wrongly take in all six bytes.
    expect(await base64("x/y", new Uint8Array(buffer, 2, 3))).toBe(
      `data:x/y;base64,${reference(new Uint8Array([3, 4, 5]))}`,
    );
    expect(await base64("x/y", buffer)).toBe(
      `data:x/y;base64,${reference(new Uint8Array([1, 2, 3, 4, 5, 6]))}`,
    );
  });

  it("encodes a large file in one piece", async () => {
    // The length is two over a multiple of three, so exactly one "=" belongs at the very end. An
    // encoder that joined separately padded pieces would leave padding in the middle and fail the
    // comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 2).map((_, i) => (i * 31) & 0xff);
    const out = await base64("video/mp4", new Blob([bytes]));
    expect(out.length).toBe("data:video/mp4;base64,".length + Math.ceil(bytes.length / 3) * 4);
    expect(out).toBe(`data:video/mp4;base64,${reference(bytes)}`);
  });
});

describe("getRawBytes", () => {
  // Hands over one chunk per pull, then closes, or fails when `failAfter` is given. Chunks are
  // `unknown` so that a test can slip in something that isn't bytes, and `cancelled` is returned
  // as a function because its value changes later.
  const streamOf = (chunks: unknown[], failAfter?: Error) => {
    let cancelled: unknown = "not cancelled";
    let i = 0;
    const stream = new ReadableStream({
      pull(controller) {
        if (i < chunks.length) controller.enqueue(chunks[i++]);
        else if (failAfter) controller.error(failAfter);
        else controller.close();
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    return { stream: stream as ReadableStream<Uint8Array>, cancelled: () => cancelled };
  };

  it("joins the chunks in order", async () => {
    // An empty chunk adds nothing and doesn't end the reading; a bare `ArrayBuffer` is accepted
    // beside the views.
    const { stream } = streamOf([new Uint8Array([1, 2]), new Uint8Array([]), new Uint8Array([3]).buffer]);
    expect([...(await getRawBytes(stream))]).toEqual([1, 2, 3]);
  });

  it("gives no bytes for an empty stream", async () => {
    expect((await getRawBytes(streamOf([]).stream)).length).toBe(0);
  });

  it("reads a response body's stream", async () => {
    const body = new Response(new Uint8Array([9, 8, 7])).body as ReadableStream<Uint8Array>;
    expect([...(await getRawBytes(body))]).toEqual([9, 8, 7]);
  });

  it("passes a read failure on", async () => {
    const failure = new Error("disk gone");
    const { stream } = streamOf([new Uint8Array([1])], failure);
    await expect(getRawBytes(stream)).rejects.toBe(failure);
  });

  it("cancels the stream when a chunk is not bytes", async () => {
    // The stream pulls one chunk ahead, so the third chunk keeps it open while "text" is being
    // handled. Without it the source would already be closed, and its `cancel` would not be
    // called.
    const source = streamOf([new Uint8Array([1]), "text", new Uint8Array([2])]);
    await expect(getRawBytes(source.stream)).rejects.toThrow(TypeError);
    expect(source.cancelled()).toBeInstanceOf(TypeError);
  });
});

describe("top", () => {
  it("is the title bar's height without a status bar inset", () => {
    expect(top()).toBe(56);
  });
});

import fc from 'fast-check';

/** Every secret the generated frames carry holds this mark; no log line may. */
export const MARK = 'S3CR3T';

const secretArb = fc.string({ minLength: 1, maxLength: 12 }).map((tail) => `${MARK}${tail}`);
const markupArb = fc.constantFrom(
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  '\u0000\u202e\ud800',
  'x'.repeat(5_000),
);
const textArb = fc.oneof(fc.string(), markupArb, fc.string({ unit: 'grapheme', maxLength: 20 }));
/** Addresses a command must not play, beside the near misses of an allowed one. */
const otherSchemeArb = fc.constantFrom(
  'javascript:alert(1)',
  'data:text/html,<b>',
  'file:///etc/passwd',
  'ftp://x',
  'HTTP://x',
  'http:/x',
  ' http://x',
  'rtmp:/live/x',
);
/** A stream address signed in its query, the secret in the parameter a masking must hide. */
const signedUrlArb = fc
  .tuple(fc.webUrl(), fc.constantFrom('sign', 'Token', 'auth_key', 'X-Amz-Signature'), secretArb)
  .map(([url, name, secret]) => `${url.split(/[?#]/)[0]}?id=1&${name}=${encodeURIComponent(secret)}`);
const urlArb = fc.oneof(
  { arbitrary: fc.oneof(fc.webUrl(), fc.constantFrom('https://z', 'rtmp://live/x')), weight: 6 },
  { arbitrary: otherSchemeArb, weight: 2 },
  { arbitrary: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.object()), weight: 1 },
);
const playArb = fc.record(
  {
    title: fc.oneof(textArb, fc.constant(null), fc.integer(), fc.object()),
    urls: fc.oneof(
      { arbitrary: fc.array(urlArb, { maxLength: 6 }), weight: 8 },
      { arbitrary: fc.oneof(fc.string(), fc.constant(null), fc.object()), weight: 1 },
    ),
    txts: fc.oneof(
      fc.array(fc.oneof(textArb, fc.integer()), { maxLength: 6 }),
      fc.constant(null),
      fc.string(),
    ),
    currentIndex: fc.oneof(
      fc.integer({ min: -3, max: 8 }),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.constant(null),
    ),
    cookie: fc.oneof(secretArb, fc.constant(''), fc.constant(null), fc.integer(), fc.string()),
  },
  { requiredKeys: [] },
);
const bindingArb = fc.record({
  event: fc.oneof(fc.constant('binding_success'), fc.string()),
  device_id: fc.jsonValue(),
  device_name: fc.oneof(textArb, fc.jsonValue()),
  reg_uuid: fc.jsonValue(),
  data: fc.oneof(fc.record({ token: secretArb }), fc.jsonValue()),
  token: secretArb,
});
const envelopeArb = fc.oneof(
  playArb.map((play) => ({ type: 5, content: JSON.stringify(play) })),
  playArb.map((play) => ({ type: 5, content: play })),
  bindingArb.map((event) => ({ type: 6, content: event })),
  bindingArb.map((event) => ({ type: 6, content: JSON.stringify(event) })),
  secretArb.map((token) => ({ type: 1, token })),
  fc.record(
    {
      type: fc.oneof(fc.constantFrom(1, 5, 6, 7, 8, '5', 5.5, -0, Number.POSITIVE_INFINITY), fc.jsonValue()),
      content: fc.oneof(
        fc.jsonValue(),
        fc.string(),
        playArb,
        playArb.map((play) => JSON.stringify(play)),
      ),
      token: secretArb,
    },
    { requiredKeys: [] },
  ),
);
const HOSTILE_TEXT = [
  '{"__proto__":{"polluted":1},"type":5,"content":"{\\"title\\":\\"t\\",\\"urls\\":[],\\"__proto__\\":{\\"polluted\\":1}}"}',
  '{"type":5,"content":"{\\"title\\":\\"t\\",\\"urls\\":{\\"length\\":1e9}}"}',
  '{"type":6,"content":"{\\"event\\":\\"binding_success\\",\\"data\\":{\\"token\\":\\"S3CR3T-in-a-string\\"}}"}',
  `{"type":1,"token":"${MARK}-cut`,
  '[5,"content"]',
  '"5"',
  'null',
  '{"type":5,"content":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]"}',
];
// Well-formed commands with hostile texts, secret cookies and signed addresses, so that many runs
// reach playback; now and then one address of another scheme must refuse the whole command.
const wellFormedPlayArb = fc
  .record(
    {
      title: textArb,
      urls: fc.array(
        fc.oneof(
          { arbitrary: fc.webUrl(), weight: 10 },
          { arbitrary: signedUrlArb, weight: 10 },
          { arbitrary: otherSchemeArb, weight: 1 },
        ),
        { minLength: 1, maxLength: 5 },
      ),
      txts: fc.array(textArb, { maxLength: 5 }),
      currentIndex: fc.integer({ min: -1, max: 6 }),
      cookie: fc.oneof(secretArb, fc.constant('')),
    },
    { requiredKeys: ['title', 'urls', 'currentIndex'] },
  )
  .map((play) => JSON.stringify({ type: 5, content: JSON.stringify(play) }));

/** One frame as the push socket may deliver it: mostly text, now and then bytes or a parsed value. */
export const frameArb = fc.oneof(
  { arbitrary: wellFormedPlayArb, weight: 4 },
  { arbitrary: envelopeArb.map((envelope) => JSON.stringify(envelope)), weight: 8 },
  { arbitrary: envelopeArb, weight: 1 },
  { arbitrary: fc.constantFrom(...HOSTILE_TEXT), weight: 1 },
  { arbitrary: fc.oneof(fc.string(), fc.json()), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
  { arbitrary: fc.jsonValue(), weight: 1 },
);

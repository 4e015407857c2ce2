import { readFileSync } from 'node:fs';
import { Validator } from '@cfworker/json-schema';
import { describe, expect, it } from 'vitest';
import { readRelayMessage } from '../src/modules/cloud_relay/relay_message.js';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const schema = JSON.parse(read('docs/cloud-job.schema.json'));
const requestSchema = JSON.parse(read('docs/print-request.schema.json'));
const validatorOf = (root: object) => {
  const validator = new Validator(root, '2020-12', false);
  validator.addSchema(requestSchema);
  return validator;
};
const validators = {
  job: validatorOf(schema),
  outcome: validatorOf({
    ...schema,
    $ref: '#/$defs/outcome',
    required: [],
    properties: {},
    additionalProperties: true,
    type: 'object',
  }),
  status: validatorOf({
    ...schema,
    $ref: '#/$defs/status',
    required: [],
    properties: {},
    additionalProperties: true,
    type: 'object',
  }),
};

/** The doc's examples: each ```json block tagged with what it shows. */
const examples = [
  ...read('docs/cloud-printing.md').matchAll(/```json (job|outcome|status)\n([\s\S]*?)```/g),
].map(([, kind, text]) => [kind as keyof typeof validators, JSON.parse(text as string)] as const);

describe('the JSON Schema of a cloud job', () => {
  it('has the examples of docs/cloud-printing.md to check', () => {
    expect(examples.map(([kind]) => kind)).toEqual(['job', 'outcome', 'outcome', 'status']);
  });

  it.each(examples)("takes the doc's %s example", (kind, example) => {
    expect(validators[kind].validate(example).errors).toEqual([]);
  });

  it("the counter takes the doc's job as a job", () => {
    const job = examples.find(([kind]) => kind === 'job')?.[1];
    expect(readRelayMessage(new TextEncoder().encode(JSON.stringify(job)))).toMatchObject({
      kind: 'job',
    });
  });

  const job = examples.find(([kind]) => kind === 'job')?.[1] as Record<string, unknown>;
  // Each row is a message the counter refuses; the schema must refuse it too. A request with
  // no keys is a job to the reader, abandoned by the request's own check, as in the print API.
  it.each([
    ['no id', { request: job.request }, true],
    ['no request', { id: 'a' }, true],
    ['an id with a slash', { ...job, id: 'a/b' }, true],
    ['an id of 65 characters', { ...job, id: 'a'.repeat(65) }, true],
    ['a paper size it does not have', { ...job, paper: 'mm76' }, true],
    ['a key a job does not take', { ...job, printer: 'bar' }, true],
    ['a request that is text', { ...job, request: 'a ticket' }, true],
    ['a request with no keys', { ...job, request: {} }, false],
  ])('refuses %s, as the counter does', (_, message, byTheReader) => {
    expect(validators.job.validate(message).valid).toBe(false);
    const read = readRelayMessage(new TextEncoder().encode(JSON.stringify(message)));
    expect(read.kind).toBe(byTheReader ? 'refused' : 'job');
  });
});

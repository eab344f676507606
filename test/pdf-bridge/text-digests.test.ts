/*
 * Extracts the text of each fixture document and compares its SHA-256, length and page counts, or
 * the code of the failure, with the outcome pinned under the fixture's name in
 * fixtures/text-digests.json.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { extractKnowledgePDF } from '../../src/pdf-bridge/index.ts';
import { textFixtures } from './text-fixtures.ts';

type Outcome = { sha256: string; length: number; pageCount: number; emptyPages: number } | { code: string };

async function outcomeOf(bytes: Buffer): Promise<Outcome> {
  try {
    const { text, pageCount, emptyPages } = await extractKnowledgePDF(bytes.toString('base64'));
    return { sha256: createHash('sha256').update(text).digest('hex'), length: text.length, pageCount, emptyPages };
  } catch (error) {
    return { code: String((error as { code?: unknown }).code) };
  }
}

describe('PDF text of every fixture', () => {
  it('is the pinned text, page counts and failures included', async () => {
    const pinned = JSON.parse(await readFile(new URL('./fixtures/text-digests.json', import.meta.url), 'utf8')) as Record<string, Outcome>;
    const fixtures = await textFixtures();
    // The sorted name lists are compared first, so that a fixture without a pin, or a pin whose
    // fixture is gone, fails here; the loop walks the fixtures alone and would miss the second
    // case.
    assert.deepEqual(fixtures.map((fixture) => fixture.name).sort(), Object.keys(pinned).sort());
    for (const fixture of fixtures) assert.deepEqual(await outcomeOf(fixture.bytes), pinned[fixture.name], fixture.name);
  });
});

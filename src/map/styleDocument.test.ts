/*
 * Feeds hand-made style documents to the checker, which answers null for a loadable document or a
 * text naming the first problem it meets. One valid document covers the accepting path, and a
 * table of broken ones covers the rejections. The two helpers fill in a correct frame, so a case
 * spells out little more than its own flaw.
 */
import { describe, expect, it } from 'vitest';
import { styleDocumentProblem } from './styleDocument';

const vector = { v: { type: 'vector', tiles: ['quorvel-archive://day/{z}/{x}/{y}'] } };
const style = (layers: unknown[], sources: Record<string, unknown> = vector) => ({ version: 8, sources, layers });

describe('styleDocumentProblem', () => {
  it('accepts a document the map library loads', () => {
    expect(
      styleDocumentProblem(
        style([
          { id: 'bg', type: 'background', paint: { 'background-color': '#fff' } },
          { id: 'roads', type: 'line', source: 'v', 'source-layer': 'transportation', filter: ['==', 'class', 'motorway'], minzoom: 5 },
        ]),
      ),
    ).toBeNull();
  });

  // Checking stops at the first problem, so each document has to be sound up to the flaw it is
  // meant to show. The layer with source "x", for example, has a valid id and type, and therefore
  // gets as far as the source lookup.
  it.each([
    ['not an object', [], 'not an object'],
    ['version 7', { version: 7, sources: {}, layers: [] }, 'version'],
    ['sources that are a list', { version: 8, sources: [], layers: [] }, 'sources'],
    ['a source of an unknown type', style([], { v: { type: 'tiles' } }), 'sources.v.type'],
    ['a vector source without url or tiles', style([], { v: { type: 'vector' } }), 'sources.v'],
    ['layers that are not a list', { version: 8, sources: {}, layers: {} }, 'layers'],
    ['a layer without id', style([{ type: 'background' }]), 'layers[0].id'],
    ['two layers with one id', style([{ id: 'a', type: 'background' }, { id: 'a', type: 'background' }]), 'duplicate layer id "a"'],
    ['a layer of an unknown type', style([{ id: 'a', type: 'shade' }]), 'layers[0].type'],
    ['paint that is not an object', style([{ id: 'a', type: 'background', paint: [] }]), 'layers[0].paint'],
    ['a filter that is a text', style([{ id: 'a', type: 'line', source: 'v', 'source-layer': 'x', filter: 'all' }]), 'layers[0].filter'],
    ['a zoom beyond 24', style([{ id: 'a', type: 'background', maxzoom: 30 }]), 'layers[0].maxzoom'],
    ['a layer naming a missing source', style([{ id: 'a', type: 'fill', source: 'x', 'source-layer': 'y' }]), 'source "x" not found'],
    ['a vector layer without its source layer', style([{ id: 'a', type: 'line', source: 'v' }]), '"source-layer" is required'],
  ])('rejects %s', (_label, document, reason) => {
    // The reason is just a fragment of the message, so the rest of the wording can change without
    // breaking the table.
    expect(styleDocumentProblem(document)).toContain(reason);
  });
});

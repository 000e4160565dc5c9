/*
 * Checks, without a browser, the rules by which response headers, request headers and markup are
 * judged for a web view's documents. Most groups are tables: a row holds a title, the input and
 * the expected result, and a loop turns it into a test. Header lists go through the functions that
 * drop frame guards or merge a load request's headers, and the results are compared entry by
 * entry, including order, spelling and spaces. The navigation kinds are the one part with state,
 * so those tests depend on the order of `started` and `take`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasFrameGuard, hasFrameOfItsOrigin, mergedHeaders, withoutFrameGuards, withoutSameOriginGuards, type HeaderEntry } from '../../../src/device/web_views/document_headers.js';
import { NavigationKinds } from '../../../src/device/web_views/navigation_kinds.js';

const csp = (value: string): HeaderEntry => ({ name: 'Content-Security-Policy', value });

describe('frame guards dropped from a web view\'s own document', () => {
  // [title, headers as they came, headers kept]
  const cases: Array<[string, HeaderEntry[], HeaderEntry[]]> = [
    ['X-Frame-Options alone', [{ name: 'X-Frame-Options', value: 'SAMEORIGIN' }], []],
    ['x-frame-options in lower case, beside another header', [{ name: 'x-frame-options', value: 'deny' }, { name: 'Cache-Control', value: 'no-store' }], [{ name: 'Cache-Control', value: 'no-store' }]],
    ['frame-ancestors alone: the header goes', [csp("frame-ancestors 'none'")], []],
    ['frame-ancestors first of its policy', [csp("frame-ancestors 'self'; script-src 'self'")], [csp(" script-src 'self'")]],
    ['frame-ancestors in the middle of its policy', [csp("default-src 'self'; frame-ancestors 'none'; img-src *")], [csp("default-src 'self'; img-src *")]],
    ['frame-ancestors last of its policy', [csp("default-src 'self'; FRAME-ANCESTORS 'none'")], [csp("default-src 'self'")]],
    ['the first of comma-joined policies', [csp("frame-ancestors 'none', script-src 'self'")], [csp(" script-src 'self'")]],
    ['the middle one of comma-joined policies, that policy then empty', [csp("script-src 'self', frame-ancestors 'none', img-src *")], [csp("script-src 'self', img-src *")]],
    ['the last of comma-joined policies, in mixed case', [csp("script-src 'self',Frame-Ancestors https://a.example")], [csp("script-src 'self'")]],
    ['in every one of comma-joined policies', [csp("frame-ancestors 'none'; img-src *, frame-ancestors 'self'")], [csp(" img-src *")]],
    ['a directive that only starts alike stays', [csp('frame-ancestorsx a; img-src *')], [csp('frame-ancestorsx a; img-src *')]],
    ['a report-only policy stays', [{ name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }], [{ name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }]],
  ];
  for (const [title, given, kept] of cases) {
    test(title, () => {
      // What remains of a policy keeps its exact text, leading space included: dropping the first
      // directive of `frame-ancestors 'self'; script-src 'self'` leaves ` script-src 'self'`. A
      // policy left empty goes along with its comma, and a header left with no policy goes
      // altogether.
      assert.deepEqual(withoutFrameGuards(given), kept);
      // The kept headers equal the function's result, so this ties the two functions together:
      // whatever one leaves behind, the other must not see as a guard.
      assert.equal(hasFrameGuard(kept), false);
    });
  }

  test('a response is guarded only by X-Frame-Options or a frame-ancestors directive, in any letter case', () => {
    assert.equal(hasFrameGuard([{ name: 'X-FRAME-OPTIONS', value: 'DENY' }]), true);
    // The guard sits in the second of two comma-joined policies, with no space after the comma, so
    // looking at the start of the header alone would miss it.
    assert.equal(hasFrameGuard([csp("img-src *,FRAME-ancestors 'none'")]), true);
    // `frame-src` limits what the document may embed, not who may embed the document, so it is no
    // guard.
    assert.equal(hasFrameGuard([csp("img-src *; frame-src 'none'")]), false);
    assert.equal(hasFrameGuard([]), false);
  });
});

describe('the guards a document of a service worker\'s own origin passes, with the web view\'s frame as the top', () => {
  const frameOptions = (value: string): HeaderEntry => ({ name: 'X-Frame-Options', value });
  // [title, headers as they came, headers kept]
  const cases: Array<[string, HeaderEntry[], HeaderEntry[]]> = [
    ['SAMEORIGIN goes, in any letter case', [frameOptions(' sameOrigin'), { name: 'Cache-Control', value: 'no-store' }], [{ name: 'Cache-Control', value: 'no-store' }]],
    ['DENY stays', [frameOptions('DENY')], [frameOptions('DENY')]],
    ["frame-ancestors 'self' alone: the header goes", [csp("frame-ancestors 'self'")], []],
    ["frame-ancestors 'self' among other directives", [csp("default-src 'self'; Frame-Ancestors 'self'; img-src *")], [csp("default-src 'self'; img-src *")]],
    ["frame-ancestors 'none' stays", [csp("frame-ancestors 'none'")], [csp("frame-ancestors 'none'")]],
    ["frame-ancestors naming origins besides 'self' stays", [csp("frame-ancestors 'self' https://a.example")], [csp("frame-ancestors 'self' https://a.example")]],
    ['both, as the app\'s server and many others send them', [frameOptions('SAMEORIGIN'), csp("frame-ancestors 'self'")], []],
  ];
  // Only guards that the document's own origin satisfies are dropped. `DENY` and `'none'` stay,
  // and so does a `frame-ancestors` list that names another origin besides `'self'`: the directive
  // is kept whole, not trimmed.
  for (const [title, given, kept] of cases) test(title, () => assert.deepEqual(withoutSameOriginGuards(given), kept));

  test('nothing to drop: the same headers, not a copy', () => {
    const headers = [frameOptions('DENY'), csp("img-src *")];
    // The strict `equal` compares identity here, so a copy with the same entries would fail.
    // Callers can tell from the returned reference that nothing was dropped.
    assert.equal(withoutSameOriginGuards(headers), headers);
  });
});

describe('a load request\'s headers merged into the document request', () => {
  // [title, the request's, the load request's, has a body, merged]
  const cases: Array<[string, Record<string, string>, Record<string, string>, boolean, HeaderEntry[]]> = [
    ['added beside the browser\'s', { Accept: 'text/html' }, { 'X-Token': 'a' }, false, [{ name: 'Accept', value: 'text/html' }, { name: 'X-Token', value: 'a' }]],
    ['the load request\'s wins, in its own spelling, names in any case', { 'user-agent': 'browser' }, { 'User-Agent': 'app' }, false, [{ name: 'User-Agent', value: 'app' }]],
    ['a body without a type goes as a form', {}, {}, true, [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded' }]],
    ['a body keeps the type it is given', {}, { 'content-type': 'application/json' }, true, [{ name: 'content-type', value: 'application/json' }]],
    ['a body keeps the browser\'s type', { 'Content-Type': 'text/plain' }, {}, true, [{ name: 'Content-Type', value: 'text/plain' }]],
    ['no body, no type added', { Accept: '*/*' }, {}, false, [{ name: 'Accept', value: '*/*' }]],
  ];
  for (const [title, original, extra, hasBody, merged] of cases) {
    // The browser's headers come first and the load request's after them. A name present in both,
    // compared without regard to case, is left once with the load request's spelling and value.
    // The form type is added only when there is a body and neither side gives a type.
    test(title, () => assert.deepEqual(mergedHeaders(original, extra, hasBody), merged));
  }
});

describe('the kinds of navigations whose request has not come', () => {
  test('each is given once, to the request of its loader', () => {
    const kinds = new NavigationKinds();
    kinds.started('a', 'reload');
    kinds.started('b', 'differentDocument');
    assert.equal(kinds.take('a'), 'reload');
    // Taking a kind removes it, so a second request of the same loader gets undefined and is not
    // mistaken for another reload.
    assert.equal(kinds.take('a'), undefined);
    // A request without a loader may be asked about as well; it gets undefined and leaves the
    // waiting entries alone.
    assert.equal(kinds.take(undefined), undefined);
    assert.equal(kinds.take('b'), 'differentDocument');
    assert.equal(kinds.size, 0);
  });

  // [title, limit, loaders started in order, kept]
  const cases: Array<[string, number, string[], string[]]> = [
    ['below the bound: all kept', 3, ['a', 'b'], ['a', 'b']],
    ['at the bound: all kept', 3, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['beyond the bound: the oldest go', 3, ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
    ['one started again counts once, as the newest', 3, ['a', 'b', 'a', 'c', 'd'], ['a', 'c', 'd']],
  ];
  for (const [title, limit, started, kept] of cases) {
    test(title, () => {
      const kinds = new NavigationKinds(limit);
      // With a limit of 3, starting a, b, a, c, d moves `a` behind `b` at its second start, so the
      // order is b, a, c when `d` arrives and `b` goes. Had `a` kept its first place, it would
      // have been dropped instead.
      for (const loader of started) kinds.started(loader, `kind of ${loader}`);
      // The size is read before the loop below, because each `take` removes an entry. An equal
      // size together with every expected loader found means that no other loader was kept.
      assert.equal(kinds.size, kept.length);
      for (const loader of kept) assert.equal(kinds.take(loader), `kind of ${loader}`);
    });
  }

  test('the default bound is 64', () => {
    const kinds = new NavigationKinds();
    // Of loaders 0 to 99 the newest 64 stay, which are 36 to 99. The two lookups below sit on
    // either side of that edge.
    for (let i = 0; i < 100; i++) kinds.started(`loader ${i}`, 'differentDocument');
    assert.equal(kinds.size, 64);
    assert.equal(kinds.take('loader 35'), undefined);
    assert.equal(kinds.take('loader 36'), 'differentDocument');
  });
});

describe('a frame of the document\'s own origin in its markup', () => {
  const url = 'http://localhost:31000/assets/web/dist/index.html';
  const cases: [string, string, boolean][] = [
    ['a relative address, double quotes', '<iframe src="inner.html"></iframe>', true],
    ['a root-relative address, single quotes, other attributes first', "<IFRAME title='x' src='/assets/web/dist/inner.html'>", true],
    ['the whole address, unquoted', '<iframe src=http://localhost:31000/x.html>', true],
    ['another port', '<iframe src="http://localhost:31001/x.html"></iframe>', false],
    ['another host of the same site', '<iframe src="http://127.0.0.1:31000/x.html"></iframe>', false],
    ['no address', '<iframe srcdoc="<p>hi</p>"></iframe>', false],
    ['about:blank', '<iframe src="about:blank"></iframe>', false],
    ['a data-src attribute only', '<iframe data-src="inner.html"></iframe>', false],
    ['one of two', '<iframe src="https://video.example/embed"></iframe><iframe src="inner.html"></iframe>', true],
    ['no frame', '<p>src="inner.html"</p>', false],
  ];
  for (const [name, markup, expected] of cases) {
    // One matching frame is enough, wherever it stands among others. The address has to be in the
    // `src` of an iframe tag: the same text in a paragraph or in `data-src` doesn't count.
    test(`${name}: ${expected ? 'one' : 'none'}`, () => assert.equal(hasFrameOfItsOrigin(markup, url), expected));
  }
});

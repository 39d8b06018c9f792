/*
 * Feeds hand-written constructor bodies, in the shape minified code takes, to bundleClassProblems
 * and expects either an empty list or exactly one message. The class around the body stays the
 * same, so the outcome turns on the constructor alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bundleClassProblems } from '../../tools/native-class-check';

/** A native class as the release bundle has it, with `body` as its constructor's body. */
function bundle(body: string): string {
  // The ES5 form of a class: e is the parent, handed in by the call at the end, and t and r are
  // the constructor's parameters. The bodies below rely on these names, so renaming one here
  // changes what they mean.
  return (
    'var a=function(e){__extends(Client,e);function Client(t,r){' +
    body +
    '}Client.prototype.onPageStarted=function(e,t,r){};return Client}(android.webkit.WebViewClient);'
  );
}

/**
 * The class is named after its inner function, Client, not after the variable a that receives it.
 */
const unbound = 'Client (extends android.webkit.WebViewClient): its constructor does not return global.__native(this)';

// Each constructor as the minifier may leave it: every way out must give the object bound.
const cases: Array<[string, string, boolean]> = [
  ['one return at the end', 'var o=e.call(this)||this;o.delegate=t;return global.__native(o)', true],
  ['both branches of a conditional', 'var o=e.call(this)||this;return r?(o.report=r,global.__native(o)):global.__native(o)', true],
  [
    'both arms of an if, and nothing after',
    'var o=e.call(this)||this;if(r){return global.__native(o)}else{o.report=t;return global.__native(o)}',
    true,
  ],
  ['an early return of the object unbound', 'var o=e.call(this)||this;if(!r)return o;o.report=r;return global.__native(o)', false],
  ['an early bare return', 'var o=e.call(this)||this;if(!r)return;return global.__native(o)', false],
  ['one branch of a conditional unbound', 'var o=e.call(this)||this;return r?global.__native(o):o', false],
  ['an early return binding another object', 'var o=e.call(this)||this;if(!r)return global.__native(t);return global.__native(o)', false],
  ['a logical expression that may give something else', 'var o=e.call(this)||this;return r&&global.__native(o)', false],
  ['an if without an else, falling off the end', 'var o=e.call(this)||this;if(r){return global.__native(o)}', false],
  ['no return at all', 'var o=e.call(this)||this;o.report=r', false],
];

describe('the native-class check of the release bundle', () => {
  for (const [name, body, bound] of cases) {
    it(`${bound ? 'passes' : 'refuses'} a constructor with ${name}`, () => {
      // Comparing the whole list also catches a fault that is reported twice.
      assert.deepEqual(bundleClassProblems(bundle(body)), bound ? [] : [unbound]);
    });
  }
});

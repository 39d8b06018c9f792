import { WebResourceError, WebResourceErrorType } from './resource-error';

/**
 * How often a page's renderer may die before the app stops loading the page again by itself:
 * a page that takes its renderer down on every load would otherwise be loaded, and die, for
 * ever. Three deaths within a minute is past any passing fault (one memory kill, one crash).
 */
export const rendererDeathBound = { deaths: 3, withinMs: 60_000 } as const;

/**
 * The same rule on every platform: each death of the page's renderer is counted, and once
 * `rendererDeathBound.deaths` have come within `rendererDeathBound.withinMs` the page is not
 * loaded again until the user acts on the screen or it is shown anew (`reset`).
 */
export class RendererDeaths {
  #times: number[] = [];
  #givenUp = false;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts one death and says what follows: `reload` the page, `give up` (this death reached
   * the bound: write `rendererGivenUpError` once), or `given up` (already so; write nothing more).
   */
  died(): 'reload' | 'give up' | 'given up' {
    if (this.#givenUp) return 'given up';
    const now = this.now();
    this.#times = [...this.#times.filter((time) => now - time < rendererDeathBound.withinMs), now];
    if (this.#times.length < rendererDeathBound.deaths) return 'reload';
    this.#givenUp = true;
    return 'give up';
  }

  /** Whether the page was given up: the next act of the user, or the screen shown anew, loads it again. */
  get givenUp(): boolean {
    return this.#givenUp;
  }

  /** The user acted, or the screen is shown anew: the count starts afresh. */
  reset(): void {
    this.#times = [];
    this.#givenUp = false;
  }
}

/** The one line written when the page is given up, in the same words on every platform. */
export function rendererGivenUpError(): WebResourceError {
  const { deaths, withinMs } = rendererDeathBound;
  return new WebResourceError(
    WebResourceErrorType.unknown,
    `The page's renderer went ${deaths} times within ${withinMs / 1000} s: the page is loaded again when the screen is touched or shown anew`,
  );
}

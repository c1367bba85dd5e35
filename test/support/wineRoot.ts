/** Names the folder the test run keeps its Wine prefixes in (set by the global setup). */
export const WINE_PREFIX_ROOT_ENV = "CORVANE_TEST_WINE_ROOT";

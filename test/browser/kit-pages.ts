/** The kit's fixture page: the kit's scripts alone, under the page's policy, without the mail window. */
export const kitPage = 'fixtures/kit/kit.html';

/** Serves the small test catalogue in place of the shipped one, for tests that must not depend on its rows. */
export const testCatalogue = { 'larkwell-languages.js': 'fixtures/kit/test-catalogue.js' };

// The one-way order of imports in app/src and cloud/src, checked by `npm run lint`.
// docs/architecture.md draws the floors; each rule below names the floor it keeps.
// Tests (`*.test.ts(x)`) sit on top of everything and may import any floor; only cycles
// bind them.

const TEST = '\\.test\\.tsx?$';

// app/src: shell/ → features → media/ → the shared layers.
const APP = '^app/src/';
/**
 * The leading `^` travels inside this constant through APP, so it can be joined to another path
 * with `|` and each side stays anchored by itself, as in `${FEATURES}|${APP}shell/`. A file such
 * as app/src/accounts/SignIn.tsx matches, while app/src/ui/theme.ts does not. A new feature folder
 * has to be added to this list and also to the rule app-feature-screens, which spells the same
 * four names out in its `from` and `to`; with only one of them changed, the floors above and below
 * the new folder would be kept but not the border between features, or the reverse.
 */
const FEATURES = `${APP}(accounts|reports|profiles|tracking)/`;

// cloud/src: main.ts and cli/ start things; server/ on top, then admin/; accounts/, images/,
// live/ and rules/ beside each other; store/, then protocol/, below; values, errors, config,
// principal and mail at the bottom. client/ runs in the app and speaks only protocol/.
const CLOUD = '^cloud/src/';
/**
 * Names the bottom floor in two halves: four single files, closed by `\.ts$`, and the whole of
 * mail/. So cloud/src/errors.ts matches, but a file in a folder cloud/src/errors/ would not. It is
 * used from both sides: as `toNot` it lets the services, store/ and protocol/ import the bottom,
 * and as `from` in cloud-bottom it binds those files to import nothing but each other. Adding a
 * file here therefore opens it to the floors above and restricts its own imports in one step. The
 * client rule does not use it and admits only values.ts and errors.ts.
 */
const CLOUD_BASE = `${CLOUD}(values|errors|config|principal)\\.ts$|${CLOUD}mail/`;

/** A rule that keeps files of `from` (tests excepted) off the files of `to`. */
function forbid(name, comment, from, to, extra = {}) {
  // An import breaks the rule when its source matches `path` and none of `pathNot`, and its target
  // does the same on the `to` side. TEST is put first in the source exceptions, which is how test
  // files escape every rule built here. `toNot` exempts targets, and an absent list becomes an
  // empty one that exempts nothing. In app-cloud-through-data, for example, a screen importing
  // cloud/src/errors.ts matches CLOUD but is let through by `toNot`, while the same screen
  // importing from cloud/src/store/ is reported.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: [TEST, ...(extra.fromNot ?? [])] },
    to: { path: to, pathNot: extra.toNot ?? [] },
  };
}

// The rules are independent, so their order carries no meaning and one import may break several.
// Most say "anything but" with a negative lookahead: `${APP}(?!ui/|settings\.ts$)` is every app
// path outside ui/ and settings.ts. In the two rules between sibling folders, `$1` stands for the
// folder captured by `from`: for a source in accounts/, targets in accounts/ are exempt and a
// component in reports/ is not. no-cycle has no test exception, so it binds tests too. With
// `tsPreCompilationDeps` on, type-only imports count as imports.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Imports run one way: a module never reaches itself again through its imports.',
      severity: 'error',
      from: { path: [APP, CLOUD] },
      to: { circular: true },
    },

    // ---- app/src
    forbid(
      'app-top-floor',
      'shell/ is the top floor: only the entry (app/index.ts) and tests import it.',
      `${APP}(?!shell/)`,
      `${APP}shell/`,
    ),
    {
      name: 'app-feature-screens',
      comment: "A feature opens another feature's screens by route name (openRoute), never by import.",
      severity: 'error',
      from: { path: `${APP}(accounts|reports|profiles|tracking)/`, pathNot: TEST },
      to: {
        path: `${APP}(accounts|reports|profiles|tracking)/`,
        // components (PascalCase .tsx) only: a shared helper of another feature may be imported
        pathNot: [`${APP}$1/`, '/[^/A-Z][^/]*$', '\\.ts$'],
      },
    },
    forbid(
      'app-media-below-features',
      'media/ serves the features: it never imports them or shell/.',
      `${APP}media/`,
      `${FEATURES}|${APP}shell/`,
    ),
    forbid(
      'app-navigation-alone',
      'navigation/ names routes and their parameters; of the app it imports only the records they carry.',
      `${APP}navigation/`,
      `${APP}(?!navigation/|routeRecords\\.ts$)`,
    ),
    forbid(
      'app-ui-alone',
      'ui/ shows things: of the app it imports only settings.ts (data, routes and the phone come in as plain values).',
      `${APP}ui/`,
      `${APP}(?!ui/|settings\\.ts$)`,
    ),
    forbid(
      'app-platform-alone',
      'platform/ is the phone behind adapters: it imports only settings.ts (texts come in as arguments).',
      `${APP}platform/`,
      `${APP}(?!platform/|settings\\.ts$)`,
    ),
    forbid(
      'app-data-below',
      'data/ is the door to the cloud: it imports only platform/, settings.ts and routeRecords.ts of the app.',
      `${APP}data/`,
      `${APP}(?!data/|platform/|settings\\.ts$|routeRecords\\.ts$)`,
    ),
    forbid(
      'app-settings-bottom',
      'settings.ts and routeRecords.ts are the floor: they import nothing of the app.',
      `${APP}(settings|routeRecords)\\.ts$`,
      `${APP}`,
    ),
    forbid(
      'app-cloud-through-data',
      'Screens reach the cloud only through data/ (platform/ adapts the transport); the registry ' +
        "of error codes (errors.ts, which imports nothing) is everyone's word list.",
      `${APP}(?!data/|platform/|testing/|routeRecords\\.ts$)`,
      CLOUD,
      { toNot: [`${CLOUD}errors\\.ts$`] },
    ),
    forbid(
      'app-no-test-support',
      'Product code never imports test support.',
      `${APP}(?!testing/)`,
      `${APP}testing/|${CLOUD}testing/`,
    ),
    forbid(
      'app-testing-not-app',
      'testing/ serves the tests of every floor, so it imports no floor above the shared layers.',
      `${APP}testing/`,
      `${APP}shell/|${FEATURES}|${APP}media/`,
    ),

    // ---- cloud/src
    forbid(
      'cloud-no-test-support',
      'Product code never imports test support.',
      `${CLOUD}(?!testing/)`,
      `${CLOUD}testing/`,
    ),
    forbid(
      'cloud-entries-on-top',
      'main.ts and cli/ start things; nothing below imports them.',
      `${CLOUD}(?!cli/|main\\.ts$|testing/)`,
      `${CLOUD}cli/|${CLOUD}main\\.ts$`,
    ),
    forbid(
      'cloud-server-below-entries',
      'server/ is imported only by the entries (main.ts, cli/) and test support.',
      `${CLOUD}(?!server/|cli/|main\\.ts$|testing/)`,
      `${CLOUD}server/`,
    ),
    forbid(
      'cloud-client-alone',
      'client/ runs in the app: it speaks protocol/ and the shared values, nothing of the server.',
      `${CLOUD}client/`,
      `${CLOUD}(?!client/|protocol/|values\\.ts$|errors\\.ts$)`,
    ),
    forbid(
      'cloud-only-client-imports-client',
      'client/ is for the app and test support; the cloud itself never imports it.',
      `${CLOUD}(?!client/|testing/)`,
      `${CLOUD}client/`,
    ),
    {
      name: 'cloud-services-beside',
      comment:
        'accounts/, images/, live/ and rules/ stand beside each other below server/: none imports ' +
        'another (what they share lives lower: principal.ts, store/, protocol/).',
      severity: 'error',
      from: { path: `${CLOUD}(accounts|images|live|rules)/`, pathNot: TEST },
      to: { path: `${CLOUD}(accounts|images|live|rules)/`, pathNot: `${CLOUD}$1/` },
    },
    forbid(
      'cloud-services-below-server',
      'accounts/, images/, live/ and rules/ import only store/, protocol/ and the bottom.',
      `${CLOUD}(accounts|images|live|rules)/`,
      `${CLOUD}(?!accounts/|images/|live/|rules/|store/|protocol/)`,
      { toNot: [CLOUD_BASE] },
    ),
    forbid(
      'cloud-store-below-rules',
      'store/ keeps documents: it imports only protocol/ and the bottom.',
      `${CLOUD}store/`,
      `${CLOUD}(?!store/|protocol/)`,
      { toNot: [CLOUD_BASE] },
    ),
    forbid(
      'cloud-sqlite-private',
      "The SQLite engine's threads, caches and filters stay inside store/sqlite/: the rest of the " +
        'cloud imports its index.ts only.',
      `${CLOUD}(?!store/sqlite/)`,
      `${CLOUD}store/sqlite/(?!index\\.ts$)`,
    ),
    forbid(
      'cloud-protocol-bottom',
      'protocol/ is the wire vocabulary: it imports only the bottom.',
      `${CLOUD}protocol/`,
      `${CLOUD}(?!protocol/)`,
      { toNot: [CLOUD_BASE] },
    ),
    forbid(
      'cloud-bottom',
      'values, errors, config, principal and mail import nothing above them.',
      CLOUD_BASE,
      CLOUD,
      { toNot: [CLOUD_BASE] },
    ),
    forbid(
      'cloud-socket-through-documents',
      'The socket asks for documents through server/documents.ts, which alone calls the rules.',
      `${CLOUD}server/socket\\.ts$`,
      `${CLOUD}rules/`,
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '/dist/', '\\.expo/'] },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};

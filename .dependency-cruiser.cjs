/** Layering: the system never reaches into the stand-ins, each layer of src/ imports only those below it, and logic stays platform-free. */

/** The layers of src/ from the bottom up; each may import only the layers before it (l10n sits beside core). */
const LAYERS = [
  ["protocol", "the generated protocol and its codecs stand on nothing else of the system"],
  ["runtime", "the runtime facilities know only the protocol"],
  ["core|l10n", "logic and texts never reach up to the host adapters, screens or the application"],
  ["platform", "host adapters never reach up to screens or the application"],
  ["ui", "screens get the application's objects handed down, never import them"],
  ["app", "the application is imported only by the entry point"],
];

function layerRules() {
  return LAYERS.map(([layer, comment], i) => {
    const above = LAYERS.slice(i + 1).map(([name]) => name);
    return {
      name: `layer-${layer.split("|")[0]}`,
      comment,
      severity: "error",
      from: { path: `^src/(${layer})/` },
      // src/main.tsx, the entry point, stands above every layer.
      to: { path: above.length > 0 ? `^src/(${above.join("|")})/|^src/main\\.tsx$` : "^src/main\\.tsx$" },
    };
  });
}

module.exports = {
  forbidden: [
    { name: "no-circular", severity: "error", from: {}, to: { circular: true } },
    {
      name: "src-not-to-standins",
      comment: "src/ is the system; devhost/ and devserver/ only stand in for the phone and the server",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(devhost|devserver)/" },
    },
    {
      name: "src-not-to-test-support",
      comment: "test support is for tests; the system never ships it",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^test/" },
    },
    ...layerRules(),
    {
      name: "react-only-in-ui-and-app",
      comment: "React and MUI belong to the screens and the application root",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/(ui|app)/|^src/main\\.tsx$" },
      to: { path: "(^|/)node_modules/(react|react-dom|@mui|@emotion|stylis|@types/react|@types/react-dom)/" },
    },
    {
      name: "logic-no-node-builtins",
      comment: "only src/runtime/node talks to Node directly",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/runtime/node/", "\\.test\\.tsx?$"] },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "standins-use-protocol-and-runtime-only",
      severity: "error",
      from: { path: "^(devhost|devserver)/" },
      to: { path: "^src/", pathNot: "^src/(protocol|runtime)/" },
    },
    {
      name: "devserver-not-devhost",
      severity: "error",
      from: { path: "^devserver/" },
      to: { path: "^devhost/" },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Only the build output: excluding node_modules would hide every package import from the rules.
    exclude: { path: "^(dist|\\.tmp)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.node.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};

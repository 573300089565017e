/** Layering: the system never reaches into the stand-ins, each layer of src/ imports only those below it, and logic stays platform-free. */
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
      name: "layer-protocol",
      comment: "the generated protocol and its codecs stand on nothing else of the system",
      severity: "error",
      from: { path: "^src/protocol/" },
      to: { path: "^src/", pathNot: "^src/protocol/" },
    },
    {
      name: "layer-runtime",
      comment: "the runtime facilities know only the protocol",
      severity: "error",
      from: { path: "^src/runtime/" },
      to: { path: "^src/(core|l10n|platform|ui|app)/|^src/main\\.tsx$" },
    },
    {
      name: "layer-core",
      comment: "logic and texts never reach up to the host adapters, screens or the application",
      severity: "error",
      from: { path: "^src/(core|l10n)/" },
      to: { path: "^src/(platform|ui|app)/|^src/main\\.tsx$" },
    },
    {
      name: "layer-platform",
      comment: "host adapters never reach up to screens or the application",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(ui|app)/|^src/main\\.tsx$" },
    },
    {
      name: "layer-ui",
      comment: "screens get the application's objects handed down, never import them",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/app/|^src/main\\.tsx$" },
    },
    {
      name: "layer-app",
      comment: "the entry point is imported by nobody",
      severity: "error",
      from: { path: "^src/app/" },
      to: { path: "^src/main\\.tsx$" },
    },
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

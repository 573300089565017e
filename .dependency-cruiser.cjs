/** Layering: the system never reaches into the stand-ins, and logic stays platform-free. */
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
    exclude: { path: "(^|/)(node_modules|dist|\\.tmp)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.node.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};

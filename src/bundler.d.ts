// What the bundler makes of non-script imports.
declare module "*?raw" {
  const text: string;
  export default text;
}
declare module "*.css";
declare module "*?url" {
  const url: string;
  export default url;
}

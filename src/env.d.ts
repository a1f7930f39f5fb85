/**
 * Types the default export of this virtual module as strings.
 */
declare module "virtual:tr-keys" {
  const keys: string[];
  export default keys;
}

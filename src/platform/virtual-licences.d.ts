/**
 * Types the virtual module's default export as unknown, so importers must narrow it before use.
 */
declare module 'virtual:tavlo-licences' {
  const manifest: unknown;
  export default manifest;
}

// The browser build's font container of the standard Helvetica (metrics only, no font file).
declare module "pdfmake/build/standard-fonts/Helvetica.js" {
  const container: import("pdfmake/interfaces").TFontContainer;
  export default container;
}

// Stands in for Node's types in the browser programmes (tsconfig.app.json, tsconfig.activity.json).
// The declarations of qrcode and pdfmake ask for Node's types although the app uses only their
// browser parts; this answers that ask with nothing, so no Node module or global (fs, Buffer,
// process) reaches browser code. The few Node names those declarations mention stay unresolved
// there, which skipLibCheck leaves alone.
export {};

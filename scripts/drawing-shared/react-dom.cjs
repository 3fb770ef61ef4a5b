// The pages' own React DOM renderer, handed to the mileage drawing's script (see vite.drawing.config.ts).
module.exports = globalThis.TorvanePagesShared.ReactDom;

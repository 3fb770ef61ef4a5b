// The pages' own React, handed to the mileage drawing's script (see vite.drawing.config.ts).
module.exports = globalThis.TorvanePagesShared.React;

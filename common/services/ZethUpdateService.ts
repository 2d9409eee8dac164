// Declared for the call contract; no defined service carries this key.
export const ZethUpdateServiceKey = 'ZethUpdateService'

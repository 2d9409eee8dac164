export const TavrinServiceKey = 'TavrinService'

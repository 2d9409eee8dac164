// The product pages show the preset model's running refresh through one component: the refresh
// button, which shows it only once it has lasted a moment. The model refreshes by itself every
// minute, so a page reading `refreshing` in its own render would redraw the window twice a minute
// at rest, and one showing it at once would redraw for a moment no one sees.
export default {
  name: 'the refresh state',
  // The rule is about the product pages' renders.
  within: ['renderer/home/'],
  home: ['renderer/home/news/TavrinRefreshButton.ts'],
  refuses: { refreshing: { what: "the preset model's `refreshing`", names: /^refreshing$/ } },
  allow: {},
}

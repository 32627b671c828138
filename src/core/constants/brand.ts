// The app's name and logo as the UI shows them.
export const appBrand = {
  name: 'Yorrel',
  loginTitle: 'Yorrel-约瑞AI',
  tagline: '领先互动式AI小说游戏平台',
  logoUrl: '/assets/images/logo.svg',
} as const;

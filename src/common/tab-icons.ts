// Written by scripts/make-assets.ts: the tab bar's icons, drawn into the app's code.
export const TAB_ICONS = {
  home: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Cpath d='M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V29h-10v12H10a2 2 0 0 1-2-2z' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linejoin='round'/%3E%3C/svg%3E",
  homeActive:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Cpath d='M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V29h-10v12H10a2 2 0 0 1-2-2z' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linejoin='round'/%3E%3C/svg%3E",
  collection:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Cpath d='M8 8h13v13H8z' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M27 8h13v13H27z' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M8 27h13v13H8z' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M27 27h13v13H27z' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linejoin='round'/%3E%3C/svg%3E",
  collectionActive:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Cpath d='M8 8h13v13H8z' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M27 8h13v13H27z' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M8 27h13v13H8z' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M27 27h13v13H27z' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linejoin='round'/%3E%3C/svg%3E",
  ucenter:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Ccircle cx='24' cy='16' r='8' fill='none' stroke='%239A9AA5' stroke-width='3.5'/%3E%3Cpath d='M9 42c1-9 7-14 15-14s14 5 15 14' fill='none' stroke='%239A9AA5' stroke-width='3.5' stroke-linecap='round'/%3E%3C/svg%3E",
  ucenterActive:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 48 48'%3E%3Ccircle cx='24' cy='16' r='8' fill='none' stroke='%23197EF0' stroke-width='3.5'/%3E%3Cpath d='M9 42c1-9 7-14 15-14s14 5 15 14' fill='none' stroke='%23197EF0' stroke-width='3.5' stroke-linecap='round'/%3E%3C/svg%3E",
} as const

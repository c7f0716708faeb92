// The envelope endpoints of aI drawing.
export const DRAW_PATHS = {
  modifierList: '/draw/modifier-list',
  styleList: '/draw/style-list',
  changeExample: '/draw/change-example',
  txt2img: '/draw/txt2img',
  drawDetail: '/draw/detail',
  drawLike: '/draw/like',
  drawRemove: '/draw/remove',
  drawList: '/draw/list',
} as const

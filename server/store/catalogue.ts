// The scene catalogue: categories, scenes with their parameters and examples, and the service's
// key-value parameters. JSON columns (style_info, option_list, param_list) are handed out as
// stored text; reading them is the catalogue's business.

export interface SceneRow {
  scene_id: string
  scene_name: string
  type: string
  brief: string
  icon_img: string
  badge_text: string
  style_info: string | null
  tip: string
}

export interface SceneParamRow {
  param_id: string
  param_key: string
  param_name: string
  default_value: string
  is_required: number
  input_type: string
  limit_num: number | null
  row_num: number | null
  option_list: string
}

export interface ExampleRow {
  example_id: string
  example_name: string
  param_list: string
}

export interface HomeRows {
  /** the top scene, the first by id when several are marked */
  top?: SceneRow
  /** every category by its sort and id, with its scenes by their sort in it and id */
  categories: { cateName: string; scenes: SceneRow[] }[]
}

export interface CatalogueStore {
  /**
   * A number that changes when the home catalogue or a scene's detail may have: at once for a
   * change through this store's connection, within a second for one made elsewhere. Kept in
   * memory and read on every request for the catalogue, so it is not a promise: an engine keeps
   * it up to date from what it hears (a trigger, a notification) or looks at now and then.
   */
  version(): number
  home(): Promise<HomeRows>
  /** the scene with its parameters in order; undefined for an unknown id */
  scene(sceneId: string): Promise<{ scene: SceneRow; params: SceneParamRow[] } | undefined>
  /** what a writer is told about the scene beyond its name and tip */
  writerHints(sceneId: string): Promise<{ instruction: string; composer: string } | undefined>
  /** the scene's examples in order */
  examples(sceneId: string): Promise<ExampleRow[]>
  /** the key-value parameters by key */
  keyValues(): Promise<{ key: string; value: string }[]>
}

// The catalogue fixture written into the empty catalogue tables (run once, as a migration).
import type { Db } from '../db'
import { CATEGORIES, TOP_SCENE, sceneIconPath, type SeedScene } from '../../catalogue/seed'

/** Writes the fixture into empty catalogue tables (run once, as a migration). */
export function seedCatalogue(db: Db): void {
  const insertCate = db.prepare('INSERT INTO categories (cate_id, cate_name, sort) VALUES (?, ?, ?)')
  const insertScene = db.prepare(
    `INSERT INTO scenes (scene_id, scene_name, type, brief, icon_img, badge_text, style_info, tip, is_top)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLink = db.prepare('INSERT INTO category_scenes (cate_id, scene_id, sort) VALUES (?, ?, ?)')
  const insertParam = db.prepare(
    `INSERT INTO scene_params (param_id, scene_id, sort, param_key, param_name, default_value, is_required, input_type, limit_num, row_num, option_list)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertExample = db.prepare(
    'INSERT INTO examples (example_id, scene_id, sort, example_name, param_list) VALUES (?, ?, ?, ?, ?)',
  )

  const addScene = (s: SeedScene, isTop: boolean) => {
    insertScene.run(
      s.sceneId,
      s.sceneName,
      s.type,
      s.brief,
      sceneIconPath(s.sceneId),
      s.badgeText ?? '',
      JSON.stringify(s.style),
      s.tip,
      isTop ? 1 : 0,
    )
    s.params.forEach((p, i) => {
      const options = JSON.stringify((p.options ?? []).map((optionValue) => ({ optionValue })))
      insertParam.run(
        p.paramId,
        s.sceneId,
        i,
        p.paramKey,
        p.paramName,
        p.defaultValue,
        p.isRequired,
        p.inputType,
        p.limitNum ?? null,
        p.rowNum ?? null,
        options,
      )
    })
    s.examples.forEach((e, i) => {
      const paramList = Object.entries(e.values).map(([paramKey, defaultValue]) => {
        const param = s.params.find((p) => p.paramKey === paramKey)
        if (!param) throw new Error(`example ${e.exampleId} names unknown parameter ${paramKey}`)
        return { paramKey, paramId: param.paramId, defaultValue }
      })
      insertExample.run(e.exampleId, s.sceneId, i, e.exampleName, JSON.stringify(paramList))
    })
  }

  addScene(TOP_SCENE, true)
  CATEGORIES.forEach((c, ci) => {
    insertCate.run(c.cateId, c.cateName, ci)
    c.scenes.forEach((s, si) => {
      addScene(s, false)
      insertLink.run(c.cateId, s.sceneId, si)
    })
  })
}

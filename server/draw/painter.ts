// What makes the pictures of drawing jobs. The service asks a painter for one picture at a time
// and normalises whatever comes back to a JPEG at the asked size, so a painter that talks to a
// model server may hand back any common format and a size near the one asked.

/** The style as a painter needs it: its own name, and words a model understands. */
export interface PaintStyle {
  styleId: string
  styleName: string
  /** an English phrase for model back ends, such as "watercolor painting, soft edges" */
  stylePrompt: string
  /** what the style keeps out, for model back ends that take a negative prompt */
  negativePrompt: string
}

export interface PaintReference {
  /** a JPEG the service has already checked and re-encoded */
  image: Buffer
  /** 0.10 to 0.90: how closely the picture follows the reference */
  similarity: number
}

export interface PaintRequest {
  prompt: string
  style: PaintStyle
  /** pixels */
  width: number
  height: number
  reference?: PaintReference
}

export interface Painter {
  /** shown in logs, such as "builtin" */
  readonly name: string
  /** the picture, encoded (JPEG, PNG or WebP); rejects when no picture can be made */
  paint(request: PaintRequest, signal: AbortSignal): Promise<Buffer>
  /**
   * A painter that takes real time (a model server): a job is finished when its picture is made,
   * and its waiting time follows the real queue instead of a planned one.
   */
  readonly realTime?: boolean
  /** how long one picture may take before the painter gives up itself */
  readonly timeoutMs?: number
}

/** The pixel size a drawing of ratio width:height is made at: the short side is SHORT_SIDE. */
export const SHORT_SIDE = 768

export function pictureSize(ratioW: number, ratioH: number): { width: number; height: number } {
  if (ratioW >= ratioH) return { width: Math.round((SHORT_SIDE * ratioW) / ratioH), height: SHORT_SIDE }
  return { width: SHORT_SIDE, height: Math.round((SHORT_SIDE * ratioH) / ratioW) }
}

import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config'
import type { Db } from '../../db/index'
import type { RouteKit } from '../../edge/http'
import { pieceDetailRoutes } from './detail'
import { pieceImportRoutes } from './import'
import { pieceListRoutes } from './lists'
import { shelfRoutes } from './shelf'

// Pieces: import, the paged lists, the detail and the shelves. The edit, the sale and the
// deletion are in ../sales.ts, the searches in ../search.ts and ../photo-search.ts.

export function antiqueRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function antique(app: FastifyInstance) {
    pieceListRoutes(app, config, db, kit)
    pieceImportRoutes(app, config, db, kit)
    pieceDetailRoutes(app, config, db, kit)
    shelfRoutes(app, config, db, kit)
  }
}

import type { Generated } from 'kysely'

// Table shapes as the database holds them. Only server/db sees these; the repositories hand
// out their own records so that a column can change without touching an answer.
// Times are milliseconds since 1970 (bigint); prices are whole cents (bigint); flags are 0/1.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  username: string
  /** Stored as a path of ours ("/site/avatar.png") or an absolute address. */
  avatar: string
  /** 0 = no shop, 2 = owner of an approved shop, 3 = clerk. */
  group_id: Generated<number>
  /** For a clerk: the owner's user id. */
  parent_id: Generated<number>
  shop_id: Generated<number>
  /** The name a shop owner gave his clerk. */
  nickname: Generated<string>
  /** Pieces this user may import; null = the configured default. */
  import_quota: number | null
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
}

export interface SiteSettingsTable {
  key: string
  /** JSON text. */
  value: string
  updated_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  title: string
  sort: number
}

export interface ErasTable {
  id: Generated<number>
  title: string
  sort: number
}

export interface AntiquesTable {
  id: Generated<number>
  user_id: number
  /** The shop whose shelves hold the piece; 0 = none. */
  shop_id: Generated<number>
  category_id: number
  year_id: number
  name: string
  /** JSON list of picture addresses; the first is the cover. */
  images: string
  length: Generated<number>
  width: Generated<number>
  height: Generated<number>
  supplement: Generated<string>
  content: Generated<string>
  /** JSON list of picture addresses. */
  content_images: Generated<string>
  status: Generated<number>
  /** YYYY-MM-DD or null. */
  purchase_time: string | null
  purchase_price_cents: Generated<number>
  purchase_unit: Generated<string>
  purchase_data: Generated<number>
  purchase_remarks: Generated<string>
  address: Generated<string>
  sell_time: string | null
  sell_price_cents: Generated<number>
  sell_unit: Generated<string>
  sell_data: Generated<number>
  sell_remarks: Generated<string>
  created_at: number
  updated_at: number
}

export interface ShopsTable {
  /** Also the application's id: one row is the application and, once approved, the shop. */
  id: Generated<number>
  owner_id: number
  shop_name: string
  image: string
  introduction: string
  boos_name: string
  boos_contact: string
  useraddress: string
  /** 0 submitted, 1 under review, 2 approved, 3 rejected. */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  /** 1 while the shop is open (status 2), kept so by triggers on shops. */
  shop_open: Generated<number>
  created_at: number
}

/** The shops a user entered: one row per shop, moved up by each visit. */
export interface ShopFootprintsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  /** 1 while the shop is open (status 2), kept so by triggers on shops. */
  shop_open: Generated<number>
  visited_at: number
}

/** One shop name's searchable text and tokens (server/db/search.ts); `stale` > 0: to be remade. */
export interface ShopSearchTable {
  shop_id: number
  stale: Generated<number>
  name_text: Generated<string>
  pinyin: Generated<string>
  name_tok: Generated<string>
  /** PostgreSQL only: to_tsvector('simple') of name_tok. */
  name_tsv?: Generated<unknown>
}

export interface NoticesTable {
  id: Generated<number>
  /** 0 = system notice (the only kind the app lists). */
  type: Generated<number>
  /** 0 = to everybody, else to that one user. */
  user_id: Generated<number>
  title: string
  /** HTML. */
  content: string
  /** Plain-text excerpt of the content, made when the notice is published. */
  content_text: Generated<string>
  /** Set when the operator withdrew it; null while it stands. */
  withdrawn_at: number | null
  created_at: number
}

export interface NoticeReadsTable {
  notice_id: number
  user_id: number
  read_at: number
}

export interface StoredObjectsTable {
  key: string
  size: number
  mime: string
  width: number
  height: number
  user_id: Generated<number>
  created_at: number
}

export interface UploadPoliciesTable {
  key: string
  user_id: number
  expires_at: number
  used: Generated<number>
  created_at: number
}

/** The cut-out of one stored photo: its crop and its framed copy, both objects of the store. */
export interface CutoutsTable {
  source_key: string
  crop_key: string
  frame_key: string
  box_left: number
  box_top: number
  box_width: number
  box_height: number
  /** 1 when a piece was found; 0 when the box is the whole photo. */
  found: Generated<number>
  created_at: number
}

/**
 * How many pieces an owner holds per category, kept by triggers on antiques.
 * kind 1: a user's unsold pieces, 2: a user's sold pieces, 3: the unsold pieces on a shop's shelves.
 */
export interface PieceCountsTable {
  kind: number
  owner_id: number
  category_id: number
  n: number
  /** Raised with every piece that comes or goes. */
  version: Generated<number>
}

export interface PieceFeaturesTable {
  antique_id: number
  /** The picture they were taken from. */
  source: string
  /** The descriptor of that picture out of focus: Float32 values, little-endian. */
  soft_vector: Buffer
  /** Its local features (see vision/local.ts). */
  points: Buffer
  /** The descriptor of the whole photo, Float32; null for pieces kept before it existed. */
  whole_vector: Buffer | null
  /** Its colour signature (see vision/colour.ts); null for pieces kept before it existed. */
  colours: Buffer | null
  updated_at: number
}

export interface PieceDescriptorsTable {
  antique_id: number
  /** The picture the vector was computed from. */
  source: string
  /** Float32 values, little-endian. */
  vector: Buffer
  updated_at: number
}

/** The descriptor of an open shop's sign picture, for the shop photo search. */
export interface ShopDescriptorsTable {
  shop_id: number
  /** The sign picture (shops.image) the vector was computed from. */
  source: string
  /** Float32 values, little-endian. */
  vector: Buffer
  updated_at: number
}

/** One piece's searchable texts and tokens (server/db/search.ts); `stale` > 0: to be remade. */
export interface PieceSearchTable {
  piece_id: number
  stale: Generated<number>
  name_text: Generated<string>
  other_text: Generated<string>
  pinyin: Generated<string>
  name_tok: Generated<string>
  other_tok: Generated<string>
  /** PostgreSQL only: to_tsvector('simple') of name_tok, and of both token columns. */
  name_tsv?: Generated<unknown>
  all_tsv?: Generated<unknown>
}

/** One row (id 1): raised by triggers with every shop that comes, goes, opens, closes or is renamed. */
export interface ShopListVersionTable {
  id: number
  version: number
}

/** A shop owner's invitation to become his clerk, until the invited user answers. */
export interface ClerkInvitesTable {
  id: Generated<number>
  shop_id: number
  owner_id: number
  user_id: number
  nickname: string
  /** 0 waiting, 2 declined. */
  state: Generated<number>
  created_at: number
  answered_at: number | null
}

/** One deleted account: when, and counts only. */
export interface AccountDeletionsTable {
  id: Generated<number>
  deleted_at: number
  pieces: Generated<number>
  pictures: Generated<number>
  shop_closed: Generated<number>
}

/** A deleted account's picture that a waiting message still points at. */
export interface KeptObjectsTable {
  key: string
  kept_at: number
}

export interface AllowanceCountsTable {
  key: string
  count: number
  expires_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  site_settings: SiteSettingsTable
  categories: CategoriesTable
  eras: ErasTable
  antiques: AntiquesTable
  shops: ShopsTable
  favourites: FavouritesTable
  shop_footprints: ShopFootprintsTable
  shop_search: ShopSearchTable
  shop_list_version: ShopListVersionTable
  notices: NoticesTable
  notice_reads: NoticeReadsTable
  stored_objects: StoredObjectsTable
  upload_policies: UploadPoliciesTable
  cutouts: CutoutsTable
  piece_counts: PieceCountsTable
  piece_descriptors: PieceDescriptorsTable
  piece_features: PieceFeaturesTable
  piece_search: PieceSearchTable
  shop_descriptors: ShopDescriptorsTable
  clerk_invites: ClerkInvitesTable
  account_deletions: AccountDeletionsTable
  kept_objects: KeptObjectsTable
  shop_shares: ShopSharesTable
  piece_shares: PieceSharesTable
  /** PostgreSQL only (migration 0024). */
  allowance_counts: AllowanceCountsTable
}

/** A shop's public link: its code and the owner's switches (0/1). */
export interface ShopSharesTable {
  shop_id: number
  code: string
  enabled: Generated<number>
  indexable: Generated<number>
  updated_at: number
}

/** A shelved piece's public link, made the first time it is shared. */
export interface PieceSharesTable {
  piece_id: number
  /** The shop whose shelves held the piece when the code was made; the code holds only there. */
  shop_id: number
  code: string
  created_at: number
}

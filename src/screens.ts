// Every screen of the app with its path, its top area and its tab. Screens
// load lazily; a path whose screen is still to come shows `Pending`.
import type { ScreenDef, TabBarStyle, TabDef, TitleBarKind, TitleButton } from '@/runtime/screen-table'
import indexIcon from '@/static/tabBar/index.png'
import indexActive from '@/static/tabBar/index-active.png'
import importIcon from '@/static/tabBar/Import.png'
import importActive from '@/static/tabBar/Import-active.png'
import searchIcon from '@/static/tabBar/Search.png'
import searchActive from '@/static/tabBar/Search-active.png'
import chatIcon from '@/static/tabBar/puqH.png'
import chatActive from '@/static/tabBar/pyqActive.png'
import personalIcon from '@/static/tabBar/personal.png'
import personalActive from '@/static/tabBar/personal-active.png'

/**
 * Wrapped in a function, so the import starts when a caller asks for the screen and not when this
 * module loads; the component entries in the rows do the same. A bare import() here would begin
 * loading at start.
 */
const pending = () => import('@/pages/Pending.vue')
/**
 * Marks the 删除 and 举报 buttons; 保存 passes no colour. tabStyle.selectedColor is the same red written
 * out separately in capitals, so a change here does not reach the tab bar.
 */
const RED = '#a50f00'

/**
 * The four places are read by position when `screens` is built. The title may be left out, but a
 * row with an extra part has to fill the title's place first, which is why rows without a title
 * carry ''. Being Partial, extra may hold any field of ScreenDef, and what it holds wins over the
 * places before it.
 */
type Row = [path: string, bar: TitleBarKind, title?: string, extra?: Partial<ScreenDef>]

/**
 * The rows call button() while this array is being built, although it is declared further down: a
 * function declaration is hoisted, whereas a const arrow in its place would throw at load. A tab
 * number is the index of that screen's entry in `tabs`: pages/chat/chat has 3 and is the fourth
 * entry there. The five tab rows also set exit, as does pages/index/startup, which has no tab. Row
 * paths have no leading slash, while `up` is written with one.
 */
const rows: Row[] = [
  ['pages/index/startup', 'none', '', { exit: true, component: () => import('@/pages/index/startup.vue') }],
  ['pages/index/guide', 'none', '', { component: () => import('@/pages/index/guide.vue') }],
  ['pages/login/login', 'own', '', { component: () => import('@/pages/login/login.vue') }],
  ['pages/index/index', 'own', '首页', { tab: 0, exit: true, component: () => import('@/pages/index/index.vue') }],
  ['pages/Import/Import', 'system', '藏品导入', { tab: 1, exit: true, component: () => import('@/pages/Import/Import.vue') }],
  ['pages/personal/personal', 'own', '我的', { tab: 4, exit: true, component: () => import('@/pages/personal/personal.vue') }],
  ['pages/index/newList/newList', 'system', '消息列表', { component: () => import('@/pages/index/newList/newList.vue') }],
  ['pages/commnew', 'system', '消息详情', { component: () => import('@/pages/commnew.vue') }],
  ['pages/index/productDetails/productDetails', 'own', '', { component: () => import('@/pages/index/productDetails/productDetails.vue') }],
  ['pages/index/productDetails/productDeatilspublic', 'own', '', { component: () => import('@/pages/index/productDetails/productDeatilspublic.vue') }],
  ['pages/index/editshop', 'system', '编辑藏品信息', { buttons: button('删除', RED), component: () => import('@/pages/index/editshop.vue') }],
  ['pages/personal/personal_information', 'system', '个人信息', { buttons: button('保存'), component: () => import('@/pages/personal/personal_information.vue') }],
  ['pages/personal/versionupdate', 'system', '检查更新', { component: () => import('@/pages/personal/versionupdate.vue') }],
  ['pages/personal/change_password', 'system', '修改手机号', { component: () => import('@/pages/personal/change_password.vue') }],
  ['pages/personal/cancelAccount', 'system', '注销账号', { component: () => import('@/pages/personal/cancelAccount.vue') }],
  ['pages/personal/openShop', 'system', '店铺认证', { component: () => import('@/pages/personal/openShop.vue') }],
  ['pages/index/searchProducts/searchProducts', 'own', '', { component: () => import('@/pages/index/searchProducts/searchProducts.vue') }],
  ['pages/index/seachList', 'own', '', { component: () => import('@/pages/index/seachList.vue') }],
  ['pages/index/imgOnProgress/imgOnProgress', 'own', '', { component: () => import('@/pages/index/imgOnProgress/imgOnProgress.vue') }],
  ['pages/index/imgOnProgress/collectionIdentification', 'system', '', { component: () => import('@/pages/index/imgOnProgress/collectionIdentification.vue') }],
  ['pages/Import/preview', 'own', '', { component: () => import('@/pages/Import/preview.vue') }],
  ['pages/Import/editingCollections', 'system', '编辑藏品信息', { component: () => import('@/pages/Import/editingCollections.vue') }],
  ['pages/Import/importedSuccessfully', 'own', '', { component: () => import('@/pages/Import/importedSuccessfully.vue') }],
  ['pages/login/register', 'system', '', { component: () => import('@/pages/login/register.vue') }],
  ['pages/login/forgetPassword', 'system', '', { component: () => import('@/pages/login/forgetPassword.vue') }],
  ['pages/searchShop/searchShop', 'own', '查找店', { tab: 2, exit: true, component: () => import('@/pages/searchShop/searchShop.vue') }],
  ['pages/searchShop/searchStore', 'own', '', { component: () => import('@/pages/searchShop/searchStore.vue') }],
  ['pages/index/updataApp', 'overlay', '', { component: () => import('@/pages/index/updataApp.vue') }],
  ['pages/personal/SubmitInformation', 'system', '提交信息', { component: () => import('@/pages/personal/SubmitInformation.vue') }],
  ['pages/userAgreement', 'system', '用户协议', { component: () => import('@/pages/userAgreement.vue') }],
  ['pages/personal/examine', 'own', '', { component: () => import('@/pages/personal/examine.vue') }],
  ['pages/personal/salesRecord', 'system', '藏品卖出', { component: () => import('@/pages/personal/salesRecord.vue') }],
  ['pages/personal/sellingDetails', 'system', '商品详情', { component: () => import('@/pages/personal/sellingDetails.vue') }],
  ['pages/searchShop/shopMerchandise', 'own', '', { component: () => import('@/pages/searchShop/shopMerchandise.vue') }],
  ['pages/searchShop/shoppingdetails', 'system', '藏品介绍', { component: () => import('@/pages/searchShop/shoppingdetails.vue') }],
  ['pages/personal/myShop', 'own', '', { component: () => import('@/pages/personal/myShop.vue') }],
  ['pages/friend/add_yuanGong', 'own', '', { component: () => import('@/pages/friend/add_yuanGong.vue') }],
  ['pages/friend/yuanGong_gl', 'own', '', { component: () => import('@/pages/friend/yuanGong_gl.vue') }],
  ['pages/main/main', 'system', '通讯录', { component: () => import('@/pages/main/main.vue') }],
  ['pages/add_new/add_new', 'system', '添加好友', { component: () => import('@/pages/add_new/add_new.vue') }],
  ['pages/chatroom/chatroom', 'system', '', { buttons: button('举报', RED), component: () => import('@/pages/chatroom/chatroom.vue') }],
  ['pages/chat/chat', 'own', '藏友圈', { tab: 3, exit: true, component: () => import('@/pages/chat/chat.vue') }],
  ['pages/chat/chatDemoH5', 'own', '', { component: () => import('@/pages/chat/chatDemoH5.vue') }],
  ['pages/notification/notification', 'system', '通知', { up: '/pages/chat/chat', component: () => import('@/pages/notification/notification.vue') }],
  ['pages/notification_friendDetail/friendDetail', 'system', '加好友申请', { component: () => import('@/pages/notification_friendDetail/friendDetail.vue') }],
]

/**
 * Returns a list because `buttons` holds one, even for a single entry: button('保存') gives [{ text:
 * '保存', color: undefined }]. No default colour is filled in here.
 */
function button(text: string, color?: string): TitleButton[] {
  return [{ text, color }]
}

/**
 * The spread comes last on purpose: a component in the extra part replaces `pending`, and placed
 * earlier it would be overwritten by it. The chat row, for example, becomes { path:
 * 'pages/chat/chat', bar: 'own', title: '藏友圈', component: its own import, tab: 3, exit: true }. A
 * missing title becomes ''.
 */
export const screens: ScreenDef[] = rows.map(([path, bar, title, extra]) => ({
  path,
  bar,
  title: title ?? '',
  component: pending,
  ...extra,
}))

/**
 * The order is tied to the tab numbers in `rows` (0 to 4, left to right in this list): moving,
 * adding or removing an entry means renumbering the rows too. Each path repeats the path of its
 * row exactly. The label is separate from the screen's title and may differ, as 导入 does from 藏品导入.
 */
export const tabs: TabDef[] = [
  { path: 'pages/index/index', label: '首页', icon: indexIcon, activeIcon: indexActive },
  { path: 'pages/Import/Import', label: '导入', icon: importIcon, activeIcon: importActive },
  { path: 'pages/searchShop/searchShop', label: '查找店', icon: searchIcon, activeIcon: searchActive },
  { path: 'pages/chat/chat', label: '藏友圈', icon: chatIcon, activeIcon: chatActive },
  { path: 'pages/personal/personal', label: '我的', icon: personalIcon, activeIcon: personalActive },
]

/**
 * Colours for the tab bar as a whole; the pictures for the chosen and unchosen state are given per
 * tab in `tabs`.
 */
export const tabStyle: TabBarStyle = {
  color: '#333333',
  selectedColor: '#A50F00',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
}

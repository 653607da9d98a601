/*
 * Holds the default settings, categories and eras as constants and writes them to the database
 * through `seed`. The three HTML texts become values in `defaultSettings`, whose entries turn into
 * one row per key, while the two title lists become rows numbered by position. `seed` tests each
 * table separately inside one transaction, so a table that already has rows doesn't stop the
 * others from being filled.
 */
import type { Db } from './index'

// What a fresh installation starts with. Each table is seeded only while it is empty, so the
// operator's later edits (and deletions) are never overwritten by a restart.

const userAgreement = `<h2>Tessary 用户协议</h2>
<p>欢迎使用 Tessary。Tessary 是为古玩经营者与收藏爱好者提供藏品管理、店铺展示与交流的工具。注册或使用本服务，即表示您已阅读并同意本协议。</p>
<h3>一、账号</h3>
<p>您应使用本人手机号注册，并妥善保管密码。通过您的账号进行的操作视为您本人的操作。如发现账号被他人使用，请及时修改密码并联系我们。</p>
<h3>二、藏品信息</h3>
<p>您录入的藏品名称、图片、年代、尺寸、买入与卖出记录等信息归您所有。买入与卖出信息仅您本人及您店铺的店员可见，其他用户只能看到公开的藏品介绍。</p>
<p>您保证所上传的图片和文字不侵犯他人权利，不含违法内容。藏品的真伪、年代与价值由您自行判断，Tessary 不作鉴定或担保。</p>
<h3>三、店铺</h3>
<p>开设店铺需提交申请并通过审核。店主对店铺信息和店员的行为负责；店铺关闭后，店铺中的藏品回到店主的个人藏品中。</p>
<h3>四、交流</h3>
<p>请文明交流，不得发布广告骚扰、欺诈或违法信息。交易由买卖双方自行协商，请谨慎核实对方身份与藏品情况。</p>
<h3>五、协议变更</h3>
<p>我们可能根据服务的变化修改本协议，修改后的协议在应用内公布后生效。如您不同意，可以停止使用并注销账号。</p>`

const privacyPolicy = `<h2>Tessary 隐私政策</h2>
<p>我们重视您的隐私。本政策说明 Tessary 收集哪些信息、如何使用与保护这些信息。</p>
<h3>一、我们收集的信息</h3>
<p>注册与登录时的手机号；您填写的昵称和头像；您录入的藏品信息与图片；开设店铺时提交的店铺资料；为保障账号安全而记录的登录时间。</p>
<h3>二、信息的使用</h3>
<p>这些信息仅用于提供藏品管理、图片识别与搜索、店铺展示和消息服务。我们不会出售您的个人信息，也不会用于与本服务无关的用途。</p>
<h3>三、信息的保存与保护</h3>
<p>密码经过不可逆的加密处理后保存，我们无法得知您的密码。登录凭证仅以摘要形式保存，并会在长期未使用后失效。图片保存在我们自己的存储中。</p>
<h3>四、信息的公开范围</h3>
<p>放上店铺货架的藏品的公开介绍对其他用户可见；买入与卖出价格等交易记录只对您本人和您店铺的店员可见。</p>
<h3>五、您的权利</h3>
<p>您可以随时查看和修改个人资料与藏品信息，也可以联系我们删除账号及相关数据。</p>
<h3>六、联系我们</h3>
<p>如对本政策有任何疑问，请通过应用内“联系客服”中的邮箱或电话与我们联系。</p>`

const aboutUs = `<p>Tessary 是为古玩经营者与收藏爱好者打造的藏品管理工具：拍照录入、自动抠图、以图搜图、店铺展示与藏友交流，一部手机管好您的每一件藏品。</p>
<p>本次更新改进了使用体验并修复了已知问题。</p>`

/**
 * Keys become `site_settings.key`, values may be of any JSON type. A key added here later doesn't
 * reach a database that already has settings rows, so readers must cope with its absence there.
 */
export const defaultSettings: Record<string, unknown> = {
  guide_page: [
    { image: '/site/guide-1.png', href: '' },
    { image: '/site/guide-2.png', href: '' },
    { image: '/site/guide-3.png', href: '' },
  ],
  logo: '/site/logo.png',
  put_switch: 0,
  user_agreement: userAgreement,
  privacy_policy: privacyPolicy,
  mobile_or_email: 0,
  company_email: 'service@tessary.example',
  consumer_hotline: '400-000-0000',
  about_us: aboutUs,
  unit: ['元', '万元', '美元', '港币', '欧元'],
  default_unit: '元',
}

/**
 * Order matters: `seed` derives `sort` from the position, so moving a title changes its number in
 * new databases.
 */
export const defaultCategories = ['瓷器', '玉器', '书画', '铜器', '木器家具', '钱币', '文房雅玩', '紫砂', '佛像造像', '金银器', '漆器', '杂项']

// Ming and Qing pieces are dated by reign as often as by dynasty; the era is required, so an
// undated piece needs an entry of its own.
export const defaultEras = [
  '新石器时代', '夏', '商', '西周', '春秋战国', '秦', '汉', '三国两晋南北朝', '隋', '唐',
  '五代十国', '宋', '辽金', '元',
  '明', '明洪武', '明永乐', '明宣德', '明成化', '明嘉靖', '明万历',
  '清', '清康熙', '清雍正', '清乾隆', '清嘉庆', '清道光', '清光绪',
  '民国', '现代', '年代不详',
]

async function isEmpty(db: Db, table: 'site_settings' | 'categories' | 'eras'): Promise<boolean> {
  // Some drivers return a count as a string, so it is converted before the strict comparison with
  // 0.
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  // If one insert fails, all three tables roll back and the next run starts from the same state.
  await db.transaction().execute(async (tx) => {
    if (await isEmpty(tx, 'site_settings')) {
      await tx
        .insertInto('site_settings')
        .values(Object.entries(defaultSettings).map(([key, value]) => ({ key, value: JSON.stringify(value), updated_at: now })))
        .execute()
    }
    // Sort numbers go up in tens, 瓷器 getting 10 and 玉器 20, which leaves room to place a row
    // between two others without renumbering.
    if (await isEmpty(tx, 'categories')) {
      await tx
        .insertInto('categories')
        .values(defaultCategories.map((title, i) => ({ title, sort: (i + 1) * 10 })))
        .execute()
    }
    if (await isEmpty(tx, 'eras')) {
      await tx
        .insertInto('eras')
        .values(defaultEras.map((title, i) => ({ title, sort: (i + 1) * 10 })))
        .execute()
    }
  })
}

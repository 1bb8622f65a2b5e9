// Staff accounts in the console, kept by admins: a new account, its role, a new password, and
// disabling (which ends its sessions at once).
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import { changeAccount, createAccount, isRole, ROLE_TEXT } from './store'
import { firstPage, narrowed, withAll, type AdminQueue } from './queues'

/**
 * Built from ROLE_TEXT, the same table isRole tests against, so the forms offer exactly the roles
 * the server accepts.
 */
const ROLES = (Object.keys(ROLE_TEXT) as (keyof typeof ROLE_TEXT)[]).map((value) => ({ value, label: ROLE_TEXT[value] }))

/**
 * The rules for names, passwords and roles sit in createAccount and changeAccount; this queue
 * lists the accounts and passes the form fields on. Creating is marked onQueue because it has no
 * existing account to act on.
 */
export const staffQueue: AdminQueue = {
  key: 'staff',
  title: '员工账号',
  roles: [],
  columns: ['编号', '账号', '角色', '状态', '创建时间', '更新时间'],
  actions: [
    {
      name: 'create',
      label: '新建账号',
      onQueue: true,
      fields: [
        { name: 'name', label: '账号名' },
        { name: 'role', label: '角色', options: ROLES },
        { name: 'password', label: '初始密码（至少 8 位）', secret: true },
      ],
    },
    { name: 'role', label: '设置角色', fields: [{ name: 'role', label: '角色', options: ROLES }] },
    { name: 'password', label: '重置密码', fields: [{ name: 'password', label: '新密码（至少 8 位）', secret: true }] },
    { name: 'disable', label: '停用' },
    { name: 'enable', label: '启用' },
  ],
  states: withAll({ active: '在用', disabled: '已停用' }),
  search: '账号名',
  // The 'all' state matches neither condition, so both active and disabled accounts are listed.
  // There is no date column to narrow by, as the queue isn't dated.
  async list(ctx, asked) {
    const query = asked ?? firstPage(staffQueue)
    const rows = await narrowed(
      ctx.db
        .selectFrom('staff_accounts')
        .selectAll()
        .$if(query.state === 'active', (q) => q.where('disabled', '=', 0))
        .$if(query.state === 'disabled', (q) => q.where('disabled', '=', 1))
        .orderBy('id'),
      query,
      { text: ['name'], ids: ['id'] },
    ).execute()
    // The row's actions are named one by one: create is left out because it belongs to the queue,
    // and of enable and disable a row gets the one that changes its present state.
    return rows.map((r) => ({
      id: r.id,
      cells: [String(r.id), r.first ? `${r.name}（首个管理员）` : r.name, ROLE_TEXT[r.role], r.disabled ? '已停用' : '在用', dateTimeText(Number(r.created_at)), dateTimeText(Number(r.updated_at))],
      actions: ['role', 'password', r.disabled ? 'enable' : 'disable'],
      values: { role: r.role },
    }))
  },
  async act(ctx, action, id, fields) {
    switch (action) {
      case 'create': {
        // The id is not used here. createAccount trims and checks the fields, and refuses a name
        // that is already taken.
        const made = await createAccount(ctx.db, fields, ctx.now)
        return `已新建${ROLE_TEXT[made.role]}账号 ${made.name}`
      }
      case 'role':
        // A missing role becomes '' and is refused, which is what makes the non-null fields.role!
        // on the next line hold.
        if (!isRole(fields.role ?? '')) throw new Refusal('请选择角色')
        // ctx.staffId says who is acting: changeAccount refuses to change the actor's own role or
        // to disable their own account.
        return changeAccount(ctx.db, ctx.staffId, id, { role: fields.role! }, ctx.now)
      case 'password':
        // A missing password becomes '' and fails the minimum length. Resetting someone else's
        // password also ends their sessions; resetting one's own leaves the actor signed in.
        return changeAccount(ctx.db, ctx.staffId, id, { password: fields.password ?? '' }, ctx.now)
      default:
        // Enable and disable share this branch and differ in the flag: 'disable' sends true,
        // 'enable' sends false. Disabling also deletes the account's sessions.
        return changeAccount(ctx.db, ctx.staffId, id, { disabled: action === 'disable' }, ctx.now)
    }
  },
}

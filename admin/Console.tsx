/*
 * Draws a moderation console over the admin API: after a session check it shows either a sign-in
 * form or tabs for pending records, reports, feedback, people and the audit log. Four of the tabs
 * page through one cursor hook, whose state usually goes to a shared frame that draws errors,
 * emptiness and the load-more button. Moderation changes go through one action helper that answers
 * true or false, and rows on screen are altered only after true. The CSRF token is stored before
 * the session is set, so the tabs mount with it in place.
 */
import {
  Alert,
  App as AntApp,
  Button,
  Card,
  Empty,
  Form,
  Image,
  Input,
  Layout,
  List,
  Popconfirm,
  Space,
  Spin,
  Table,
  Tabs,
  Tag,
  Typography,
} from 'antd';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  type ApiFailure,
  type AuditEntry,
  type Feedback,
  get,
  type OpenReport,
  type PendingRecord,
  type Person,
  type PublicRecord,
  post,
  type Session,
  setCsrfToken,
  whenSignedOut,
} from './api';

/**
 * Takes epoch milliseconds and fixes the zone, so operators see the same clock time whatever zone
 * their browser is in.
 */
const time = (ms: number) =>
  new Intl.DateTimeFormat('zh-CN', {
    dateStyle: 'short',
    timeStyle: 'short',
    timeZone: 'Asia/Shanghai',
  }).format(ms);

/**
 * Keyed by a record's review_state. A state without an entry yields undefined, which React draws
 * as nothing.
 */
const STATE_TAGS: Record<number, ReactNode> = {
  0: <Tag color="gold">待审核</Tag>,
  1: <Tag color="green">已通过</Tag>,
  2: <Tag color="red">已拒绝</Tag>,
  3: <Tag>已隐藏</Tag>,
};

function Pictures({ urls }: { urls: string[] }) {
  if (urls.length === 0) return null;
  return (
    <Image.PreviewGroup>
      <Space wrap>
        {urls.map((url) => (
          <Image key={url} src={url} width={96} height={96} style={{ objectFit: 'cover' }} alt="" />
        ))}
      </Space>
    </Image.PreviewGroup>
  );
}

/**
 * A list loaded page by page through a cursor (the last row's id); a failed load shows its reason and a
 * retry, never an empty list.
 */
function useCursorList<T extends { id: number }>(load: (cursor?: number) => Promise<T[]>) {
  // Rows stay here while another page loads or fails, so a failed load does not clear what is
  // already on screen.
  const [rows, setRows] = useState<T[]>([]);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [error, setError] = useState('');
  const [more, setMore] = useState(false);

  // Its identity follows `load`, and the effect below runs again whenever it changes. Callers must
  // therefore pass a stable function (useCallback): an inline one would be new on each render and
  // reload the first page endlessly.
  const fetchPage = useCallback(
    async (cursor?: number) => {
      setState('loading');
      try {
        const page = await load(cursor);
        // The updater form works on the rows held when the answer arrives, so a row removed while
        // the page was loading is not brought back from an older copy.
        setRows((held) => {
          // Without a cursor the page replaces the list, otherwise it is appended.
          const base = cursor === undefined ? [] : held;
          // Ids already held are skipped, since React keys must be unique: holding 9, 8, 7 and
          // receiving 7, 6 gives 9, 8, 7, 6.
          const seen = new Set(base.map((r) => r.id));
          return [...base, ...page.filter((r) => !seen.has(r.id))];
        });
        // A page of 50 or more rows is taken to mean that more may follow. If exactly 50 were
        // left, the button still shows, and the next load returns no rows and hides it. The raw
        // page is counted, before duplicates are dropped.
        setMore(page.length >= 50);
        setState('ready');
      } catch (e) {
        setError((e as Error).message);
        setState('failed');
      }
    },
    [load],
  );

  useEffect(() => {
    fetchPage();
  }, [fetchPage]);

  // Changes only the local list; callers use it once the server has accepted the change.
  const remove = (id: number) => setRows((held) => held.filter((r) => r.id !== id));
  return {
    rows,
    state,
    error,
    more,
    reload: () => fetchPage(),
    // With no rows left the cursor is undefined, so this loads the first page again.
    next: () => fetchPage(rows.at(-1)?.id),
    remove,
  };
}

/**
 * Rows remain visible during loading and after a failure, with the spinner below or the alert
 * above them. The empty text needs the ready state, so it cannot flash before the first answer.
 * Retry reloads from the first page, even when a later page was the one that failed.
 */
function ListFrame<T extends { id: number }>({
  list,
  render,
  empty,
}: {
  list: ReturnType<typeof useCursorList<T>>;
  render: (row: T) => ReactNode;
  empty: string;
}) {
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      {list.state === 'failed' && (
        <Alert
          type="error"
          showIcon
          message={`加载失败：${list.error}`}
          action={
            <Button size="small" onClick={list.reload}>
              重试
            </Button>
          }
        />
      )}
      {list.state === 'ready' && list.rows.length === 0 ? (
        <Empty description={empty} />
      ) : (
        list.rows.map((row) => <div key={row.id}>{render(row)}</div>)
      )}
      {list.state === 'loading' && <Spin />}
      {list.state === 'ready' && list.more && <Button onClick={list.next}>加载更多</Button>}
    </Space>
  );
}

/** Runs a change; its failure is shown with the server's text. Answers whether it went through. */
function useAction() {
  // Needs antd's App component as an ancestor, which main.tsx provides; the pop-ups are drawn
  // through its context.
  const { message } = AntApp.useApp();
  // The returned function turns a rejection into false, so callers test the result and need no try
  // of their own.
  return async (work: () => Promise<unknown>, done: string): Promise<boolean> => {
    try {
      await work();
      message.success(done);
      return true;
    } catch (e) {
      message.error((e as Error).message);
      return false;
    }
  };
}

/**
 * Pages forward with `after`, unlike the other cursor tabs, which send `before`.
 */
function PendingTab() {
  const act = useAction();
  const list = useCursorList(
    useCallback(
      (after?: number) =>
        get<{ list: PendingRecord[] }>(`pending${after ? `?after=${after}` : ''}`).then((a) => a.list),
      [],
    ),
  );
  // The card leaves the list only once the server has accepted the decision; after a failure it
  // stays and can be tried again.
  const review = async (id: number, decision: 'approve' | 'reject') => {
    if (
      await act(() => post('records/review', { id, decision }), decision === 'approve' ? '已通过' : '已拒绝')
    )
      list.remove(id);
  };
  return (
    <ListFrame
      list={list}
      empty="没有待审核的记录"
      render={(r) => (
        <Card
          title={`记录 ${r.id}：${r.title || '（无标题）'}`}
          extra={`${r.nick_name}（用户 ${r.author_id}） ${time(r.create_time)}`}
          actions={[
            <Button key="approve" type="primary" onClick={() => review(r.id, 'approve')}>
              通过
            </Button>,
            <Button key="reject" danger onClick={() => review(r.id, 'reject')}>
              拒绝
            </Button>,
          ]}
        >
          <Typography.Paragraph style={{ whiteSpace: 'pre-wrap' }}>{r.description}</Typography.Paragraph>
          <Pictures urls={r.pictures} />
        </Card>
      )}
    />
  );
}

function ReportsTab() {
  const act = useAction();
  const list = useCursorList(
    useCallback(
      (before?: number) =>
        get<{ list: OpenReport[] }>(`reports${before ? `?before=${before}` : ''}`).then((a) => a.list),
      [],
    ),
  );
  // Both decisions are sent with the report's id, not the record's, though hiding affects the
  // record and so its other reports too.
  const decide = async (report: OpenReport, decision: 'hide' | 'dismiss') => {
    const ok = await act(
      () => post('reports/decide', { id: report.id, decision }),
      decision === 'hide' ? '记录已隐藏' : '举报已驳回',
    );
    if (!ok) return;
    // Hiding decides every open report of the record.
    if (decision === 'dismiss') {
      list.remove(report.id);
      return;
    }
    // Only loaded rows are matched. With reports 12 and 10 on record 5 and report 11 on record 8,
    // hiding from 12 removes 12 and 10 and leaves 11. Each removal is a functional update, so they
    // add up although `list.rows` is the array of one render.
    for (const r of list.rows) if (r.record_id === report.record_id) list.remove(r.id);
  };
  return (
    <ListFrame
      list={list}
      empty="没有待处理的举报"
      render={(r) => (
        <Card
          title={`举报 ${r.id}：记录 ${r.record_id}「${r.record_title || '（无标题）'}」`}
          extra={`${r.reporter_name}（用户 ${r.reporter_id}） ${time(r.created_at)}`}
          actions={[
            <Popconfirm key="hide" title="隐藏这条记录？" onConfirm={() => decide(r, 'hide')}>
              <Button danger disabled={!r.recordExists}>
                隐藏记录
              </Button>
            </Popconfirm>,
            <Button key="dismiss" onClick={() => decide(r, 'dismiss')}>
              驳回
            </Button>,
          ]}
        >
          <Typography.Paragraph>
            <Typography.Text strong>举报理由：</Typography.Text>
            {r.reason}
            {r.description ? `：${r.description}` : ''}
          </Typography.Paragraph>
          <Typography.Paragraph type="secondary">
            被举报时的内容（作者 用户 {r.author_id}）：
          </Typography.Paragraph>
          <Typography.Paragraph style={{ whiteSpace: 'pre-wrap' }}>
            {r.record_description}
          </Typography.Paragraph>
          {r.recordExists ? <Pictures urls={r.pictures} /> : <Tag>记录已删除</Tag>}
        </Card>
      )}
    />
  );
}

/**
 * Read-only: there are no actions, so the list's `remove` goes unused here. A null user_id is
 * shown as a closed account instead of a name and id.
 */
function FeedbackTab() {
  const list = useCursorList(
    useCallback(
      (before?: number) =>
        get<{ list: Feedback[] }>(`feedback${before ? `?before=${before}` : ''}`).then((a) => a.list),
      [],
    ),
  );
  return (
    <ListFrame
      list={list}
      empty="没有反馈"
      render={(f) => (
        <Card
          size="small"
          title={`反馈 ${f.id}`}
          extra={`${f.user_id === null ? '已注销的账号' : `${f.nick_name}（用户 ${f.user_id}）`} ${time(f.created_at)}`}
        >
          <Typography.Paragraph style={{ whiteSpace: 'pre-wrap' }}>{f.description}</Typography.Paragraph>
          <Pictures urls={f.pictures} />
        </Card>
      )}
    />
  );
}

function PersonRecords({ person }: { person: Person }) {
  const act = useAction();
  // Null means that no answer has arrived yet, which shows the spinner; an empty array shows the
  // empty text.
  const [records, setRecords] = useState<PublicRecord[] | null>(null);
  const [error, setError] = useState('');
  // Fetches the list in one request, without a cursor. It depends on the person's id, so choosing
  // someone else runs the effect again.
  const load = useCallback(() => {
    setError('');
    get<{ list: PublicRecord[] }>(`people/records?id=${person.id}`).then(
      (a) => setRecords(a.list),
      (e: Error) => setError(e.message),
    );
  }, [person.id]);
  useEffect(load, [load]);
  // Unlike in the review tabs, the row stays: its state is set to 3 locally, which switches the
  // tag to hidden and disables the button without a reload.
  const hide = async (id: number) => {
    if (await act(() => post('records/review', { id, decision: 'hide' }), '记录已隐藏'))
      setRecords((held) => held?.map((r) => (r.id === id ? { ...r, review_state: 3 } : r)) ?? null);
  };
  // Checked before `records`, because after a failed first load `records` is still null and the
  // spinner would otherwise turn forever.
  if (error)
    return (
      <Alert
        type="error"
        showIcon
        message={`加载失败：${error}`}
        action={<Button onClick={load}>重试</Button>}
      />
    );
  if (!records) return <Spin />;
  if (records.length === 0) return <Empty description="没有公开的记录" />;
  return (
    <List
      dataSource={records}
      renderItem={(r) => (
        <List.Item
          actions={[
            <Button key="hide" danger disabled={r.review_state === 3} onClick={() => hide(r.id)}>
              隐藏
            </Button>,
          ]}
        >
          <List.Item.Meta
            title={
              <Space>
                {`记录 ${r.id}：${r.title || '（无标题）'}`}
                {STATE_TAGS[r.review_state]}
              </Space>
            }
            description={
              <Space direction="vertical">
                <Typography.Text style={{ whiteSpace: 'pre-wrap' }}>{r.description}</Typography.Text>
                <Pictures urls={r.pictures} />
              </Space>
            }
          />
        </List.Item>
      )}
    />
  );
}

function PeopleTab() {
  // Null before the first search and after a failed one, so that "nobody found" appears only for a
  // search that succeeded with no match.
  const [people, setPeople] = useState<Person[] | null>(null);
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState<Person | null>(null);
  const search = async (q: string) => {
    setError('');
    // Closes the previous person's card at once, so it does not stand beside the results of a new
    // search.
    setChosen(null);
    try {
      // Encoding keeps characters such as & or # in the typed text from being read as URL syntax.
      const found = (await get<{ list: Person[] }>(`people?q=${encodeURIComponent(q)}`)).list;
      setPeople(found);
      // A single match opens directly, because the table is drawn only for two or more; there a
      // click on a row chooses.
      if (found.length === 1) setChosen(found[0]!);
    } catch (e) {
      setPeople(null);
      setError((e as Error).message);
    }
  };
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      <Input.Search
        placeholder="用户ID、手机号或脱敏手机号（如 138****5678）"
        enterButton="查找"
        allowClear
        onSearch={(q) => q.trim() && search(q)}
        style={{ maxWidth: 480 }}
      />
      {error && <Alert type="error" showIcon message={error} />}
      {people && people.length === 0 && <Empty description="没有找到用户" />}
      {people && people.length > 1 && (
        <Table
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={people}
          onRow={(p) => ({ onClick: () => setChosen(p) })}
          columns={[
            { title: 'ID', dataIndex: 'id' },
            { title: '昵称', dataIndex: 'nick_name' },
            { title: '手机号', dataIndex: 'phone' },
            { title: '注册时间', dataIndex: 'register_time', render: time },
          ]}
        />
      )}
      {chosen && (
        <Card title={`${chosen.nick_name}（用户 ${chosen.id}）`} extra={chosen.phone}>
          <PersonRecords person={chosen} />
        </Card>
      )}
    </Space>
  );
}

function AuditTab() {
  const list = useCursorList(
    useCallback(
      (before?: number) =>
        get<{ list: AuditEntry[] }>(`audit${before ? `?before=${before}` : ''}`).then((a) => a.list),
      [],
    ),
  );
  // Borrows the shared frame only for its alert and retry button; the rows are drawn as nothing
  // until a reload succeeds.
  if (list.state === 'failed') return <ListFrame list={list} empty="" render={() => null} />;
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      <Table<AuditEntry>
        rowKey="id"
        size="small"
        loading={list.state === 'loading'}
        pagination={false}
        dataSource={list.rows}
        columns={[
          { title: '时间', dataIndex: 'created_at', render: time },
          { title: '操作员', dataIndex: 'operator' },
          { title: '操作', dataIndex: 'action' },
          { title: '对象', dataIndex: 'target' },
        ]}
      />
      {list.more && <Button onClick={list.next}>加载更多</Button>}
    </Space>
  );
}

function SignIn({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A wrong password rejects like any other failure and its message appears in the form; the API
  // layer does not treat a 401 from `login` as a lost session.
  const submit = async (values: { name: string; password: string }) => {
    setBusy(true);
    setError('');
    try {
      onSignedIn(await post<Session>('login', values));
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after success and failure alike, so the form is enabled again for another try.
      setBusy(false);
    }
  };
  return (
    <Card title="Tavro 管理台登录" style={{ maxWidth: 400, margin: '120px auto' }}>
      <Form layout="vertical" onFinish={submit} disabled={busy}>
        <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名' }]}>
          <Input autoComplete="username" />
        </Form.Item>
        <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
        <Button type="primary" htmlType="submit" block loading={busy}>
          登录
        </Button>
      </Form>
    </Card>
  );
}

export function Console() {
  // Three states: undefined while the server has not answered, null when signed out, and a Session
  // when signed in.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [startError, setStartError] = useState('');
  // A 401 is the normal answer for someone not signed in and leads to the form. Any other failure,
  // including status 0 for no connection, shows the alert with a retry.
  const start = useCallback(() => {
    setStartError('');
    get<Session>('session').then(
      (s) => {
        setCsrfToken(s.csrfToken);
        setSession(s);
      },
      (e: ApiFailure) => (e.status === 401 ? setSession(null) : setStartError(e.message)),
    );
  }, []);
  useEffect(start, [start]);
  // Registers for a 401 on any later call, so an expired session brings back the sign-in form from
  // whichever tab made the request.
  useEffect(() => whenSignedOut(() => setSession(null)), []);

  // Comes before the undefined check: a failed start leaves the session undefined, and the spinner
  // would hide the error.
  if (startError)
    return (
      <Alert
        type="error"
        showIcon
        message={`无法连接服务器：${startError}`}
        action={<Button onClick={start}>重试</Button>}
      />
    );
  if (session === undefined) return <Spin style={{ display: 'block', marginTop: 120 }} />;
  if (session === null)
    return (
      <SignIn
        onSignedIn={(s) => {
          setCsrfToken(s.csrfToken);
          setSession(s);
        }}
      />
    );
  const signOut = async () => {
    // The rejection is swallowed so that the local reset below runs even if the request fails.
    await post('logout').catch(() => {});
    setCsrfToken('');
    setSession(null);
  };
  // Hidden tabs are unmounted, so returning to one starts it afresh and loads its first page
  // again.
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography.Title level={4} style={{ color: '#fff', margin: 0 }}>
          Tavro 管理台
        </Typography.Title>
        <Space>
          <Typography.Text style={{ color: '#fff' }}>{session.name}</Typography.Text>
          <Button onClick={signOut}>退出</Button>
        </Space>
      </Layout.Header>
      <Layout.Content style={{ padding: 24, maxWidth: 1100, width: '100%', margin: '0 auto' }}>
        <Tabs
          destroyOnHidden
          items={[
            { key: 'pending', label: '待审核', children: <PendingTab /> },
            { key: 'reports', label: '举报', children: <ReportsTab /> },
            { key: 'feedback', label: '反馈', children: <FeedbackTab /> },
            { key: 'people', label: '用户', children: <PeopleTab /> },
            { key: 'audit', label: '操作记录', children: <AuditTab /> },
          ]}
        />
      </Layout.Content>
    </Layout>
  );
}

import type { Attachment, MessageRow, ProfileRow, UserRow } from '@orvenna/wire';
import { Scoped } from './scoped';

// The signed-in person's own records: profile, messages, open tasks and feedback. Every
// statement names the user as well as the tenant, so one person never reaches another's.
export interface ProfileChange {
  Sex: number;
  RealName: string;
  /** "yyyy-MM-dd" or null */
  Birthday: string | null;
  Email: string | null;
  Address: string;
}

export class UserQueries extends Scoped {
  centre(userId: string): UserRow | undefined {
    return this.get<UserRow>(
      `SELECT u.id, u.tenant_id AS SiteID, u.real_name AS RealName, u.parent_id AS ParentID, COALESCE(r.name_str, '') AS PotenceN,
         u.room_id AS RoomID, COALESCE(c.name_str, '') AS ClassN, u.class_id AS ClassID, u.sub_class_id AS SubClassID,
         COALESCE(s.name_str, '') AS SubClassN,
         (SELECT COUNT(*) FROM task t WHERE t.tenant_id = @tenant AND t.user_id = u.id AND t.state = 0) AS Task,
         (SELECT COUNT(*) FROM message m WHERE m.user_id = u.id AND m.tenant_id = @tenant AND m.read_at IS NULL) AS Msg
       FROM app_user u
       LEFT JOIN role r ON r.id = u.role_id AND r.tenant_id = u.tenant_id
       LEFT JOIN org_unit c ON c.id = u.class_id AND c.tenant_id = u.tenant_id
       LEFT JOIN org_unit s ON s.id = u.sub_class_id AND s.tenant_id = u.tenant_id
       WHERE u.id = @userId AND u.tenant_id = @tenant`,
      { userId },
    );
  }

  profile(userId: string): ProfileRow | undefined {
    return this.get<ProfileRow>(
      `SELECT id, COALESCE(name_str, '') AS NameStr, sex AS Sex, real_name AS RealName, birthday AS Birthday,
         COALESCE(tel, '') AS Tel, COALESCE(email, '') AS Email, address AS Address
       FROM app_user WHERE id = @userId AND tenant_id = @tenant`,
      { userId },
    );
  }

  /** Only the fields the profile lets a person edit; who they are and where they belong stay. */
  saveProfile(userId: string, p: ProfileChange): void {
    this.run(
      `UPDATE app_user SET sex = @sex, real_name = @realName, birthday = @birthday, email = @email, address = @address
       WHERE id = @userId AND tenant_id = @tenant`,
      { userId, sex: p.Sex, realName: p.RealName, birthday: p.Birthday, email: p.Email, address: p.Address },
    );
  }

  /** E-mail addresses sign people in, so they are unique across tenants, whatever the case. */
  emailTaken(email: string, userId: string): boolean {
    return !!this.store.get('SELECT 1 AS x FROM app_user WHERE lower(email) = lower(@email) AND id <> @userId', {
      email,
      userId,
    });
  }

  tel(userId: string): string {
    return (
      this.get<{ tel: string | null }>('SELECT tel FROM app_user WHERE id = @userId AND tenant_id = @tenant', {
        userId,
      })?.tel ?? ''
    );
  }

  messages(userId: string, limit: number, offset: number): MessageRow[] {
    return this.all<MessageRow>(
      `SELECT id, name_str AS NameStr, created_date AS CreatedDate, content AS Content, page_url AS PageUrl,
         CASE WHEN read_at IS NULL THEN 0 ELSE 1 END AS ReadT
       FROM message WHERE user_id = @userId AND tenant_id = @tenant
       ORDER BY created_date DESC, id DESC LIMIT @limit OFFSET @offset`,
      { userId, limit, offset },
    );
  }

  markRead(userId: string, ids: readonly (number | string)[], at: string): void {
    this.store.tx(() => {
      for (const id of ids) {
        this.run(
          'UPDATE message SET read_at = @at WHERE id = @id AND user_id = @userId AND tenant_id = @tenant AND read_at IS NULL',
          { id, userId, at },
        );
      }
    });
  }

  addMessage(
    userId: string,
    m: { NameStr: string; Content: string; PageUrl: string; CreatedDate: string; readAt: string | null },
  ): void {
    this.run(
      'INSERT INTO message (tenant_id, user_id, name_str, content, page_url, created_date, read_at) VALUES (@tenant, @userId, @name, @content, @url, @at, @readAt)',
      { userId, name: m.NameStr, content: m.Content, url: m.PageUrl, at: m.CreatedDate, readAt: m.readAt },
    );
  }

  /** The same subject and text from the same person since `since`: a resent submission. */
  recentFeedback(userId: string, name: string, remark: string, since: string): { id: number } | undefined {
    return this.get<{ id: number }>(
      `SELECT id FROM feedback WHERE tenant_id = @tenant AND user_id = @userId AND created_date >= @since AND name_str = @name AND remark = @remark
       ORDER BY id DESC LIMIT 1`,
      { userId, since, name, remark },
    );
  }

  feedbackFiles(id: number): string[] {
    return this.all<{ url: string }>(
      "SELECT url FROM attachment WHERE owner = 'feedback' AND owner_id = @id AND tenant_id = @tenant ORDER BY sort, id",
      {
        id: String(id),
      },
    ).map((r) => r.url);
  }

  /** The feedback and its photos in one transaction, photos in the order sent. */
  addFeedback(userId: string, name: string, remark: string, files: readonly Attachment[], at: string): number {
    return this.store.tx(() => {
      const id = Number(
        this.run(
          'INSERT INTO feedback (tenant_id, user_id, name_str, remark, created_date) VALUES (@tenant, @userId, @name, @remark, @at)',
          { userId, name, remark, at },
        ).lastInsertRowid,
      );
      files.forEach((f, i) =>
        this.run(
          "INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, 'feedback', @ownerId, @sort, @url, @name)",
          {
            ownerId: String(id),
            sort: i,
            url: f.url,
            name: f.name ?? '',
          },
        ),
      );
      return id;
    });
  }

  addTask(t: {
    id: string;
    NumberStr: string;
    NameStr: string;
    EquipID: string;
    UserID: string;
    PublisherID: string;
    CreatedDate: string;
    BookingDate: string;
    Remark: string;
  }): void {
    this.run(
      `INSERT INTO task (id, tenant_id, number_str, name_str, equip_id, user_id, publisher_id, state, created_date, booking_date, remark)
       VALUES (@id, @tenant, @no, @name, @equip, @user, @publisher, 0, @at, @booking, @remark)`,
      {
        id: t.id,
        no: t.NumberStr,
        name: t.NameStr,
        equip: t.EquipID,
        user: t.UserID,
        publisher: t.PublisherID,
        at: t.CreatedDate,
        booking: t.BookingDate,
        remark: t.Remark,
      },
    );
  }

  taskCount(userId: string): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM task WHERE tenant_id = @tenant AND user_id = @userId', {
      userId,
    })!.n;
  }
}

interface ArticleData {
  id: string;
  NameStr: string;
  Html: string;
  CreatedDate: string;
  ClassID: string;
}

// Articles: the shared ones (tenant 0) and the tenant's own. Readable before sign-in,
// since the login page links to the agreements; a visitor reads tenant 0 only.
export class ContentQueries extends Scoped {
  private files(id: string): Attachment[] {
    return this.all<Attachment>(
      "SELECT url FROM attachment WHERE owner = 'article' AND owner_id = @id AND tenant_id IN (0, @tenant) ORDER BY sort, id",
      { id },
    );
  }

  private withFiles(a: ArticleData | undefined) {
    return a ? { ...a, Files: this.files(a.id) } : undefined;
  }

  byNum(num: number) {
    return this.withFiles(
      this.get<ArticleData>(
        `SELECT id, name_str AS NameStr, html AS Html, created_date AS CreatedDate, class_id AS ClassID FROM article
         WHERE num = @num AND tenant_id IN (0, @tenant) ORDER BY tenant_id DESC LIMIT 1`,
        { num },
      ),
    );
  }

  byId(id: string) {
    return this.withFiles(
      this.get<ArticleData>(
        'SELECT id, name_str AS NameStr, html AS Html, created_date AS CreatedDate, class_id AS ClassID FROM article WHERE id = @id AND tenant_id IN (0, @tenant)',
        { id },
      ),
    );
  }

  list(classId: string): { id: string; NameStr: string }[] {
    return this.all(
      'SELECT id, name_str AS NameStr FROM article WHERE class_id = @classId AND tenant_id IN (0, @tenant) ORDER BY sort, created_date DESC, id',
      {
        classId,
      },
    );
  }

  addArticle(a: {
    id: string;
    num: number | null;
    classId: string;
    name: string;
    html: string;
    sort: number;
    at: string;
    files: readonly string[];
  }): void {
    this.store.tx(() => {
      this.run(
        'INSERT INTO article (id, tenant_id, num, class_id, name_str, html, sort, created_date) VALUES (@id, @tenant, @num, @classId, @name, @html, @sort, @at)',
        {
          id: a.id,
          num: a.num,
          classId: a.classId,
          name: a.name,
          html: a.html,
          sort: a.sort,
          at: a.at,
        },
      );
      a.files.forEach((url, i) =>
        this.run(
          "INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, 'article', @id, @sort, @url, '')",
          { id: a.id, sort: i, url },
        ),
      );
    });
  }
}

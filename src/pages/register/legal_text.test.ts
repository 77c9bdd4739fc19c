import { describe, expect, it } from 'vitest';
import { agreementText } from './agreement_text';
import type { LegalBlock } from '../../components/legal_document/legal_block';
import { agreementTextEn } from './agreement_text_en';
import { policyText } from './policy_text';
import { policyTextEn } from './policy_text_en';

const parties = { companyName: 'Example Fleet Co.', customerServiceEmail: 'care@example.test' };
const agreement = agreementText(parties);
const policy = policyText(parties);

// One letter per block of a section body: C a numbered clause of that section, • a bullet item,
// a a lettered item, H a sub-heading, P any other paragraph.
function shape(section: number, body: readonly LegalBlock[]): string {
  return body
    .map((block) => {
      if (block.kind === 'heading') return 'H';
      if (new RegExp(`^${section}\\.\\d+\\.? `).test(block.text)) return 'C';
      if (block.text.startsWith('• ')) return '•';
      if (/^[a-z]\) /.test(block.text)) return 'a';
      return 'P';
    })
    .join('');
}

// Splits blocks at the given section headings: [heading text, body blocks][].
function sections(blocks: readonly LegalBlock[], isSectionHeading: (block: LegalBlock) => boolean) {
  const result: [string, LegalBlock[]][] = [];
  for (const block of blocks) {
    if (isSectionHeading(block)) result.push([block.text, []]);
    else result.at(-1)?.[1].push(block);
  }
  return result;
}

const texts = (blocks: readonly LegalBlock[]) => blocks.map((block) => block.text);
const numberedClauses = (body: readonly LegalBlock[]) =>
  body.map((block) => /^(\d+\.\d+)\.? /.exec(block.text)?.[1]).filter((n) => n !== undefined);
const listLetters = (body: readonly LegalBlock[]) =>
  body.map((block) => /^([a-z])\) /.exec(block.text)?.[1]).filter((n) => n !== undefined).join('');

describe('user agreement', () => {
  it('is 76 blocks: the title, then the eleven sections', () => {
    expect(agreement).toHaveLength(76);
    expect(agreement[0]).toEqual({ kind: 'title', text: 'TUVEX VELMORA用户协议' });
    expect(agreement.slice(1).every((block) => block.kind !== 'title')).toBe(true);
    expect(agreement[1].kind).toBe('heading');
  });

  const bySection = sections(agreement.slice(1), (block) => block.kind === 'heading');
  it.each([
    ['1. 特别提示', 'CCCCC'],
    ['2. 服务内容', 'CCCCC'],
    ['3. 知识产权声明', 'CC'],
    ['4. 服务变更、中断或终止', 'CC••••C'],
    ['5. 使用规则', 'CCCC•••••••PC'],
    ['6. 授权及许可', 'CC•••••C••••C'],
    ['7. 免责声明', 'CCC•••CCC'],
    ['8. 赔偿', 'C••C'],
    ['9. 协议修改', 'CC'],
    ['10. 通知送达', 'CC'],
    ['11. 法律管辖', 'CC'],
  ])('section "%s" reads %s, clauses numbered in order', (title, expected) => {
    const index = bySection.findIndex(([heading]) => heading === title);
    expect(index, 'section position').toBe(Number.parseInt(title, 10) - 1);
    const body = bySection[index][1];
    const section = index + 1;
    expect(shape(section, body)).toBe(expected);
    const clauses = numberedClauses(body);
    expect(clauses).toEqual(clauses.map((_, k) => `${section}.${k + 1}`));
  });

  it('has one highlighted run, at the end of clause 1.4, asking to read the limitation clauses', () => {
    const highlighted = agreement.filter((block) => block.kind === 'paragraph' && block.highlight !== undefined);
    expect(highlighted).toHaveLength(1);
    const [clause] = highlighted;
    expect(clause.text).toMatch(/^1\.4 /);
    expect(clause.kind === 'paragraph' && clause.highlight).toMatch(/免除或者限制.*责任的条款/);
  });
});

describe('privacy policy', () => {
  const contents = [
    '1. 我们如何收集和使用您的信息',
    '2. 我们怎么存储您的信息',
    '3. 信息安全',
    '4. 对外提供',
    '5. 您的权利',
    '6. 变更',
    '7. 未成年人保护',
    '8. 联系我们',
  ];

  it('is 80 blocks: the two dates, an introduction, the contents as headings and an empty gap', () => {
    expect(policy).toHaveLength(80);
    expect(policy.every((block) => block.kind !== 'title')).toBe(true);
    expect(policy.slice(0, 3).map((block) => block.kind)).toEqual(['paragraph', 'paragraph', 'paragraph']);
    expect(texts(policy.slice(0, 2))).toEqual(['更新日期：2021年05月21日', '生效日期：2020年05月21日']);
    expect(policy.slice(3, 11)).toEqual(contents.map((text) => ({ kind: 'heading', text })));
    expect(policy[11]).toEqual({ kind: 'paragraph', text: '' });
  });

  const body = policy.slice(12);
  const bySection = sections(body, (block) => block.kind === 'heading' && /^\d\.(?!\d)/.test(block.text));

  it('repeats the section headings, 7 and 8 without a space after the point', () => {
    expect(bySection.map(([heading]) => heading)).toEqual([...contents.slice(0, 6), '7.未成年人保护', '8.联系我们']);
  });

  it.each([
    [1, 'PCCCCCPaaaaaaaaaaaP', 'abcdefghijk'],
    [2, 'HPHPPPP', ''],
    [3, 'PPPPPPPP', ''],
    [4, 'PPPPaaaaaaa', 'abcdefg'],
    [5, 'PCPCPCPCPPCP', ''],
    [6, 'P', ''],
    [7, 'P', ''],
    [8, 'P', ''],
  ])('section %i reads %s', (section, expected, letters) => {
    const sectionBody = bySection[section - 1][1];
    expect(shape(section, sectionBody)).toBe(expected);
    expect(listLetters(sectionBody)).toBe(letters);
  });

  it('has the two storage sub-headings with two no-break spaces, and the five rights as paragraphs', () => {
    expect(texts(bySection[1][1].filter((block) => block.kind === 'heading'))).toEqual([
      '2.1\u00A0\u00A0信息存储的地点',
      '2.2\u00A0\u00A0信息存储的期限',
    ]);
    expect(texts(bySection[4][1].filter((block) => /^5\.\d /.test(block.text)))).toEqual([
      '5.1 访问、更新或更正您的个人信息',
      '5.2 删除权',
      '5.3 限制处理',
      '5.4 撤回同意',
      '5.5 注销帐户',
    ]);
  });

  it('names AMap as the map and location supplier at the end of section 3', () => {
    expect(bySection[2][1].at(-1)?.text).toMatch(/高德.*AMap/);
  });
});

// What a translation keeps of each block: its kind, its clause number, bullet or letter, its highlight.
const skeleton = (blocks: readonly LegalBlock[]) =>
  blocks.map((block) => ({
    kind: block.kind,
    mark: /^(\d+(?:\.\d+)*|•|[a-z]\))/.exec(block.text)?.[1] ?? (block.text === '' ? 'empty' : ''),
    highlighted: block.kind === 'paragraph' && block.highlight !== undefined,
  }));

describe('the English translations', () => {
  it.each([
    ['agreement', agreement, agreementTextEn(parties)],
    ['policy', policy, policyTextEn(parties)],
  ])('the %s has the Chinese text’s blocks in order, clause for clause, and no Chinese but AMap’s name', (_, chinese, english) => {
    expect(skeleton(english)).toEqual(skeleton(chinese));
    const all = english.map((block) => block.text + (block.kind === 'paragraph' ? (block.highlight ?? '') : '')).join('\n');
    expect(all.replace('高德开放平台', '')).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('both texts', () => {
  it.each([
    ['agreement', agreement],
    ['policy', policy],
    ['English agreement', agreementTextEn(parties)],
    ['English policy', policyTextEn(parties)],
  ])('the %s names the company and the customer-service address from the settings', (_, blocks) => {
    const all = blocks.map((block) => block.text + (block.kind === 'paragraph' ? (block.highlight ?? '') : '')).join('\n');
    expect(all).toContain(parties.companyName);
    expect(all).toContain(parties.customerServiceEmail);
    expect(all).not.toMatch(/undefined|\$\{/);
  });

  it('ends the policy with the contact paragraph giving the customer-service address', () => {
    expect(policy.at(-1)?.text).toContain(parties.customerServiceEmail);
  });
});

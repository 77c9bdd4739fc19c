import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { heading, paragraph, title } from './legal_block';
import { LegalDocument } from './legal_document';

describe('LegalDocument', () => {
  it('draws the highlighted run inside its paragraph, after the text, and ranks headings under the title', () => {
    const { container } = render(
      <LegalDocument blocks={[title('协议'), heading('1. 提示'), paragraph('1.1 正文。', '请仔细阅读。'), paragraph('')]} />,
    );
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('协议');
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('1. 提示');
    const paragraphs = container.querySelectorAll('p');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0].textContent).toBe('1.1 正文。请仔细阅读。');
    expect(paragraphs[0].lastElementChild?.textContent).toBe('请仔细阅读。');
    expect(paragraphs[1].textContent).toBe('');
  });

  it('makes the headings of a document without a title the top level', () => {
    render(<LegalDocument blocks={[paragraph('日期'), heading('1. 目录')]} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('1. 目录');
  });
});

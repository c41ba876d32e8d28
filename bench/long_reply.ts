// The long agent reply the rendering benchmarks stream: headings, paragraphs, lists, code, tables and
// quotes, repeated in numbered sections.

/** Sections are added until `longEnough` holds for the reply so far. */
export function longReply(longEnough: (text: string) => boolean): string {
  const sections: string[] = [];
  for (let i = 0; !longEnough(sections.join('\n\n')); i++) {
    sections.push(
      `## 第 ${i + 1} 部分：分析`,
      `这是一段较长的说明文字，包含 **加粗**、*斜体*、\`inline code\` 和 [链接](https://example.com/${i})。` +
        ` The agent explains step ${i} in some detail, so that paragraphs wrap over several lines.`,
      `- 第一点：检查配置\n- 第二点：运行 \`npm test\`\n  - 子项 ${i}\n- [x] 已完成\n- [ ] 待处理`,
      '```ts\n' + `function step${i}(input: string): number {\n  return input.length * ${i};\n}\n` + '```',
      `| 项目 | 数量 | 说明 |\n|---|--:|:-:|\n| 甲 | ${i} | 正常 |\n| 乙 | ${i * 2} | ~~废弃~~ |`,
      `> 提示：第 ${i} 步完成后再继续。`,
    );
  }
  return sections.join('\n\n');
}

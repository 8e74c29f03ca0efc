// The thumbnails view's page operations, each defined once (name, icon, which selection it needs,
// what it does).
import type { PageContext } from "./ToolContext";

export type PageOperationId =
  "show" | "rotateLeft" | "rotateRight" | "moveUp" | "moveDown" | "delete" | "extract" | "insert";

export interface PageOperation {
  readonly id: PageOperationId;
  readonly name: string;
  readonly icon: string;
  /** "one": exactly one page chosen; "some": at least one; "any": none needed. */
  readonly needs: "one" | "some" | "any";
  run(ctx: PageContext, pages: readonly number[]): void | Promise<void>;
}

export const PAGE_OPERATIONS: readonly PageOperation[] = [
  {
    id: "show",
    name: "查看",
    icon: "eye",
    needs: "one",
    run: (ctx, pages) => ctx.show(pages[0] ?? 0),
  },
  {
    id: "rotateLeft",
    name: "左转",
    icon: "rotateLeft",
    needs: "some",
    run: (ctx, pages) => ctx.rotate(pages, -90),
  },
  {
    id: "rotateRight",
    name: "右转",
    icon: "rotateRight",
    needs: "some",
    run: (ctx, pages) => ctx.rotate(pages, 90),
  },
  {
    id: "moveUp",
    name: "前移",
    icon: "moveUp",
    needs: "some",
    run: (ctx, pages) => ctx.shift(pages, -1),
  },
  {
    id: "moveDown",
    name: "后移",
    icon: "moveDown",
    needs: "some",
    run: (ctx, pages) => ctx.shift(pages, 1),
  },
  {
    id: "delete",
    name: "删除",
    icon: "delete",
    needs: "some",
    run: (ctx, pages) => ctx.remove(pages),
  },
  {
    id: "extract",
    name: "提取",
    icon: "extract",
    needs: "some",
    run: (ctx, pages) => ctx.extract(pages),
  },
  {
    id: "insert",
    name: "插入",
    icon: "insert",
    needs: "any",
    run: (ctx, pages) => ctx.insert(pages),
  },
];

/** Whether the operation can run with this many pages chosen. */
export function operationEnabled(op: PageOperation, chosen: number): boolean {
  return op.needs === "any" || (op.needs === "one" ? chosen === 1 : chosen > 0);
}

// Expands hook-free React components into their host elements so that tests
// can read texts and press handlers without a DOM.
import { Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';

/**
 * The children are already expanded and are kept out of props, so a test finds them in one place
 * only.
 */
export interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: TreeNode[];
}
export type TreeNode = HostNode | string;

/** Stand-ins for components that need a renderer (hooks), by component. */
export type Substitutes = Map<unknown, (props: never) => ReactNode>;

/**
 * Works depth first and returns a flat list, because a fragment, an array or a component may
 * produce several nodes or none.
 */
export function expand(node: ReactNode, substitutes: Substitutes = new Map()): TreeNode[] {
  const again = (n: ReactNode) => expand(n, substitutes);
  // React draws nothing for these values, whereas the number 0 does become the text "0" on the
  // next line.
  if (node === null || node === undefined || typeof node === 'boolean') return [];
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return [String(node)];
  if (Array.isArray(node)) return node.flatMap((n) => again(n as ReactNode));
  if (!isValidElement(node)) return [];
  const el = node as ReactElement<Record<string, unknown>>;
  if (el.type === Fragment) return again(el.props.children as ReactNode);
  if (typeof el.type === 'function') {
    // Components are called as plain functions outside a React render, so one that uses hooks
    // needs a substitute. The substitute's result is expanded with the same map; returning the
    // component it replaces would recurse without end.
    const component = (substitutes.get(el.type) ?? el.type) as (p: Record<string, unknown>) => ReactNode;
    return again(component(el.props));
  }
  // Wrapped types such as memo are objects, not functions, so they yield nothing and their
  // children are dropped too.
  if (typeof el.type !== 'string') return [];
  const { children, ...props } = el.props;
  return [{ type: el.type, props, children: again(children as ReactNode) }];
}

export function findAll(nodes: TreeNode[], pred: (n: HostNode) => boolean): HostNode[] {
  const out: HostNode[] = [];
  const walk = (list: TreeNode[]) => {
    for (const n of list) {
      if (typeof n === 'string') continue;
      // A match is still searched, so nested matches are returned as well, outer before inner.
      if (pred(n)) out.push(n);
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

export function byTestId(nodes: TreeNode[], id: string): HostNode[] {
  return findAll(nodes, (n) => n.props['data-testid'] === id);
}

export function one(nodes: TreeNode[], id: string): HostNode {
  const found = byTestId(nodes, id);
  if (found.length !== 1) throw new Error(`expected one "${id}", found ${found.length}`);
  return found[0];
}

export function textOf(node: TreeNode | TreeNode[]): string {
  if (Array.isArray(node)) return node.map(textOf).join('');
  return typeof node === 'string' ? node : textOf(node.children);
}

export function click(node: HostNode): void {
  const handler = node.props.onClick;
  if (typeof handler !== 'function') throw new Error(`<${node.type}> has no click handler`);
  // Runs this node's own handler only. Nothing bubbles to a parent, and the event has just these
  // two empty methods.
  (handler as (e: unknown) => void)({ stopPropagation() {}, preventDefault() {} });
}

export function hasClass(node: HostNode, name: string): boolean {
  // Compares whole class names, so "row" does not match "row-open".
  return String(node.props.className ?? '').split(/\s+/).includes(name);
}
